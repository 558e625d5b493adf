// The builder page's start-up script: the `korvaneDesktop` interface object.
import { bridge } from '@korvane/page-bridge';

const INFO_ARG = '--korvane-info=';

interface StartupInfo {
  version: string;
  platform: string;
  projectsRoot: string;
  window: string;
}

function readInfo(): StartupInfo | null {
  const arg = bridge.args().find((a) => a.startsWith(INFO_ARG));
  if (!arg) return null;
  try {
    return JSON.parse(arg.slice(INFO_ARG.length)) as StartupInfo;
  } catch {
    return null;
  }
}

const info = readInfo();

bridge.expose('korvaneDesktop', {
  isDesktop: true,
  version: info?.version ?? '',
  platform: info?.platform ?? '',
  projectsRoot: info?.projectsRoot ?? '',
});

// The page pads its top row for the window buttons when it knows the system.
const markRoot = () => {
  if (info) document.documentElement.setAttribute('data-korvane-desktop', info.platform);
};
if (document.documentElement) markRoot();
else document.addEventListener('DOMContentLoaded', markRoot, { once: true });
