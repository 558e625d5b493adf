// The onboarding's steps, the picture of each, and its resume mark.

export const STEPS = ['language', 'import', 'default', 'who', 'ready'] as const;
export type Step = (typeof STEPS)[number];

/** The picture beside each step (not in file order). */
export const STEP_PICTURES: Record<Step, string> = {
  language: '1-welcome',
  import: '3-bookmarks',
  default: '2-links',
  who: '4-safety',
  ready: '5-ready',
};
export const RESUME_KEY = 'kd.onboarding.resume';
/** A resume mark older than this is from another visit. */
export const RESUME_MS = 20_000;
