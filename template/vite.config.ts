import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The desktop shows the preview at http://127.0.0.1:<port> and passes --port on the command line,
// so listen on the IPv4 loopback address ("localhost" may resolve to ::1 only). The port is not
// made strict here: the desktop adds --strictPort to the ports it picks, and a run by hand may
// move on to the next free port.
export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
  },
  preview: {
    host: '127.0.0.1',
  },
});
