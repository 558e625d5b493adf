// Proxy switching and proxy logins under Electron. It takes Electron's objects as parameters and
// imports electron only as types, so stand-ins drive it in tests.
import type { App, ProxyConfig, Session } from 'electron';
import type { AuthChallenge, Disposable, LoginHandler, ProxySettings } from '../types';

export function proxyConfig(settings: ProxySettings): ProxyConfig {
  if (settings.mode === 'system') return { mode: 'system' };
  return {
    mode: 'fixed_servers',
    proxyRules: settings.proxyRules,
    ...(settings.proxyBypassRules === undefined ? {} : { proxyBypassRules: settings.proxyBypassRules }),
  };
}

/** Switches the proxy and ends the open connections, so that none goes on the old way. */
export async function switchProxy(
  native: Pick<Session, 'setProxy' | 'closeAllConnections'>,
  settings: ProxySettings,
): Promise<void> {
  await native.setProxy(proxyConfig(settings));
  await native.closeAllConnections();
}

/** The program's login handlers, asked in order through one 'login' listener of the app. */
export class LoginHandlers {
  private readonly handlers = new Set<LoginHandler>();

  constructor(app: Pick<App, 'on'>) {
    app.on('login', (event, _webContents, details, authInfo, callback) => {
      const challenge: AuthChallenge = {
        isProxy: authInfo.isProxy,
        scheme: authInfo.scheme.toLowerCase(),
        host: authInfo.host,
        port: authInfo.port,
        realm: authInfo.realm,
        url: details.url,
      };
      for (const handler of [...this.handlers]) {
        let answer: ReturnType<LoginHandler>;
        try {
          answer = handler(challenge);
        } catch (error) {
          console.error('[session] a login handler failed:', error);
          continue;
        }
        if (!answer) continue;
        event.preventDefault();
        callback(answer.username, answer.password);
        return;
      }
      // Nobody answered: the default handling cancels the request.
    });
  }

  add(handler: LoginHandler): Disposable {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
