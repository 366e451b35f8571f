/**
 * The session of the whole application as an asynchronous value: restored at start (locked when an app PIN
 * is set), changed by sign-in, demonstration sign-in and unlock. There is no sign-out.
 *
 * `locked` is true while nobody is signed in and the store holds a session guarded by the app PIN. Then the
 * demonstration account must not open the application in its place: `loginOfflineDemo` is refused and a
 * sign-in with the demonstration credentials gets no offline fallback; only an unlock or a sign-in that the
 * server accepted replaces the stored session.
 */
import { pinServiceProvider, type PinService } from '../../../core/services/pin_service';
import { controllerProvider, StateController } from '../../../core/state/providers';
import { authRepositoryProvider, type AuthRepository } from '../data/auth_repository';
import type { AuthSession } from '../domain/auth_session';

export type AuthState =
  | { status: 'loading'; value?: AuthSession | null; error?: undefined; locked: boolean }
  | { status: 'data'; value: AuthSession | null; error?: undefined; locked: boolean }
  | { status: 'error'; error: unknown; value?: undefined; locked: boolean };

/** The signed-in session, or null for loading, signed out, locked and error alike. */
export function signedInSession(state: AuthState): AuthSession | null {
  return state.status === 'data' ? state.value : null;
}

export class AuthController extends StateController<AuthState> {
  private running: Promise<void> | null = null;

  constructor(
    private readonly repository: AuthRepository,
    private readonly pinService: PinService,
  ) {
    super({ status: 'loading', locked: false });
  }

  /** True while a sign-in or demonstration sign-in runs; further ones are ignored meanwhile. */
  get busy(): boolean {
    return this.running !== null;
  }

  async restore(): Promise<void> {
    this.setState({ status: 'loading', locked: false });
    try {
      const stored = await this.repository.restore();
      if (stored && (await this.pinService.isEnabled())) {
        this.setState({ status: 'data', value: null, locked: true });
        return;
      }
      this.setState({ status: 'data', value: stored, locked: false });
    } catch {
      this.setState({ status: 'data', value: null, locked: false });
    }
  }

  login(identifier: string, password: string): Promise<void> {
    return this.exclusive(async () => {
      const previous = this.state;
      this.setState({ status: 'loading', locked: previous.locked });
      const locked = await this.isLocked(previous);
      try {
        const session = await this.repository.login(identifier, password, { allowDemoFallback: !locked });
        this.setState({ status: 'data', value: session, locked: false });
      } catch (error) {
        this.setState({ status: 'error', error, locked });
      }
    });
  }

  /** Opens the demonstration session, unless a stored session is locked behind the app PIN. */
  loginOfflineDemo(): Promise<void> {
    return this.exclusive(async () => {
      const previous = this.state;
      this.setState({ status: 'loading', locked: previous.locked });
      if (await this.isLocked(previous)) {
        this.setState({ ...previous, locked: true } as AuthState);
        return;
      }
      const session = await this.repository.loginOfflineDemo();
      this.setState({ status: 'data', value: session, locked: false });
    });
  }

  /** After a successful PIN or biometric check: nothing is verified or stored here. */
  unlock(session: AuthSession): void {
    this.setState({ status: 'data', value: session, locked: false });
  }

  async readStoredSession(): Promise<AuthSession | null> {
    try {
      return await this.repository.restore();
    } catch {
      return null;
    }
  }

  private async isLocked(previous: AuthState): Promise<boolean> {
    if (signedInSession(previous)) return false;
    if (previous.locked) return true;
    const stored = await this.readStoredSession();
    return stored !== null && (await this.pinService.isEnabled());
  }

  private exclusive(task: () => Promise<void>): Promise<void> {
    if (this.running) return this.running;
    const run = task().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }
}

export const authControllerProvider = controllerProvider((get) => {
  const controller = new AuthController(get(authRepositoryProvider), get(pinServiceProvider));
  void controller.restore();
  return controller;
});
