// Browsing sessions under Electron: one port session per partition (see session.ts for one).
import { session as electronSession, type Session, type WebContents } from 'electron';
import type { BrowserSession, ShellPage } from '../types';
import { ElectronSession, UNNAMED_PARTITION } from './session';

/** The port's sessions, one per partition, each made on first use ('' is the default session). */
export class ElectronSessions {
  private readonly byPartition = new Map<string, ElectronSession>();
  private readonly unnamed = new WeakMap<Session, ElectronSession>();
  /** The port's page of a WebContents (the window registry's), for the sessions' permission hooks. */
  pageOf: (wc: WebContents) => ShellPage | null = () => null;
  private readonly pageOfAny = (wc: WebContents) => this.pageOf(wc);

  get(partition: string): ElectronSession {
    let s = this.byPartition.get(partition);
    if (!s) {
      s = new ElectronSession(
        partition,
        partition === '' ? electronSession.defaultSession : electronSession.fromPartition(partition),
        this.pageOfAny,
      );
      this.byPartition.set(partition, s);
    }
    return s;
  }

  /** The Electron session behind a port session; none given is the default session. */
  native(s: BrowserSession | undefined): Session {
    return (s as ElectronSession | undefined)?.native ?? electronSession.defaultSession;
  }

  /**
   * The port session a page lives in. One the port did not make (Electron's own pages) is not the
   * default session, whose pages the program trusts as the builder's; it is kept apart, unnamed.
   */
  of(native: Session): ElectronSession {
    if (native === electronSession.defaultSession) return this.get('');
    const made = [...this.byPartition.values()].find((s) => s.native === native);
    if (made) return made;
    let unnamed = this.unnamed.get(native);
    if (!unnamed)
      this.unnamed.set(native, (unnamed = new ElectronSession(UNNAMED_PARTITION, native, this.pageOfAny)));
    return unnamed;
  }
}
