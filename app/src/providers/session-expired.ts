import { StateHolder } from './state-holder';

/**
 * Raised when the service answers 401 to a request of the signed-in user; the root gate lowers it
 * and signs out. Raising it while it is up changes nothing and tells no one again.
 */
export class SessionExpiredSignal extends StateHolder<boolean> {
  constructor() {
    super(false);
  }

  get raised(): boolean {
    return this.state;
  }

  raise(): void {
    this.emit(true);
  }

  lower(): void {
    this.emit(false);
  }
}
