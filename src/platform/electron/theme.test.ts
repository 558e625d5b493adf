import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ElectronTheme, type NativeThemeLike } from './theme';

class FakeNativeTheme extends EventEmitter {
  shouldUseDarkColors = false;
}

describe('ElectronTheme', () => {
  it('reads nativeTheme and says "updated" only when dark or light changed', () => {
    const native = new FakeNativeTheme();
    const theme = new ElectronTheme(native as unknown as NativeThemeLike);
    let updates = 0;
    theme.on('updated', () => updates++);
    expect(theme.shouldUseDarkColors()).toBe(false);
    native.emit('updated'); // high contrast, say: no change of appearance
    expect(updates).toBe(0);
    native.shouldUseDarkColors = true;
    native.emit('updated');
    expect(theme.shouldUseDarkColors()).toBe(true);
    expect(updates).toBe(1);
    native.emit('updated');
    expect(updates).toBe(1);
  });
});
