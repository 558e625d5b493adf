// The page modules of the hands, in the order they start: the selection toolbar, the search-form
// and form-step rules, then the content script, which looks the rules up on the shared scope.
import type { HandsModule } from './handsPage';

export const HANDS_MODULES: readonly HandsModule[] = [];
