// The glow page: both layers show exactly while the last state received is "on".
interface GlowApi {
  onState(listener: (state: string) => void): void;
}

const api = (window as unknown as { glow?: GlowApi }).glow;
api?.onState((state) => {
  document.documentElement.classList.toggle('kd-on', state === 'on');
});
