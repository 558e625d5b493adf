// The start-up script of every Cowork browser tab, in every frame and isolated from the page:
// the internal pages' interface object (their top frame only) and the page hands.
import { bridge } from '@korvane/page-bridge';
import { exposeBrowserPage } from './tab/browserPage';
import { startHands } from './tab/handsPage';

exposeBrowserPage(bridge, location.href, window === window.top);
startHands(bridge);
