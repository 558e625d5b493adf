// The system's light or dark appearance under Electron: nativeTheme, whose "updated" also fires for
// high-contrast and colour-inversion changes; the port's event comes only when dark or light did.
import type { NativeTheme } from 'electron';
import { Emitter } from '../emitter';
import type { ShellTheme, ThemeEvents } from '../types';

export type NativeThemeLike = Pick<NativeTheme, 'shouldUseDarkColors' | 'on'>;

export class ElectronTheme extends Emitter<ThemeEvents> implements ShellTheme {
  private dark: boolean;

  constructor(private readonly native: NativeThemeLike) {
    super();
    this.dark = native.shouldUseDarkColors;
    native.on('updated', () => {
      if (native.shouldUseDarkColors === this.dark) return;
      this.dark = native.shouldUseDarkColors;
      this.emit('updated', undefined);
    });
  }

  shouldUseDarkColors(): boolean {
    return this.native.shouldUseDarkColors;
  }
}
