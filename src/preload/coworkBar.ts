// The start-up script of the Cowork window's chrome page: the `coworkBar` interface object.
import { bridge } from '@korvane/page-bridge';
import type { BarCommand, BarHostCommand, BarState, CoworkBarApi } from '../shared/coworkBar';
import { Notify, Send, typedBridge } from '../shared/protocol';

const ipc = typedBridge(bridge);

const coworkBar: CoworkBarApi = {
  send(command: BarCommand): void {
    if (typeof command === 'object' && command !== null) ipc.send(Send['cowork.bar'], command);
  },
  onState(listener: (state: BarState) => void): void {
    if (typeof listener === 'function') ipc.on(Notify['cowork.barState'], (state) => listener(state));
  },
  onCommand(listener: (command: BarHostCommand) => void): void {
    if (typeof listener === 'function') ipc.on(Notify['cowork.barCommand'], (command) => listener(command));
  },
};
bridge.expose('coworkBar', { ...coworkBar });
