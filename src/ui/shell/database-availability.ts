import { Listenable } from '../../services/listenable';

/** Whether another tab holds the database, so this one has to wait. */
export class DatabaseAvailability extends Listenable {
  private blockedNow = false;

  get blocked(): boolean {
    return this.blockedNow;
  }

  setBlocked(blocked: boolean): void {
    if (blocked === this.blockedNow) return;
    this.blockedNow = blocked;
    this.notifyListeners();
  }
}
