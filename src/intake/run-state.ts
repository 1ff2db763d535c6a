// Each account's run state, kept in one place of the main process: whether
// the owner stopped it, and the last connection status its source reported.
// An owner's stop holds until the owner starts the account again; automatic
// starts (the connection manager's loop and its retries, a reconnection after
// a settings save or a change of service) are refused for a stopped account.
// Held in memory: a new start of the application connects as its settings say.
import type { MqttConnectionMode, MqttConnectionReason, MqttConnectionStatus } from './types';

export interface AccountRunState {
  accountId: string;
  /** The owner stopped the account and has not started it again. */
  stoppedByOwner: boolean;
  isConnected: boolean;
  mode?: MqttConnectionMode;
  reason?: MqttConnectionReason;
}

export class AccountRunStates {
  private readonly states = new Map<string, AccountRunState>();
  /** Raised at every owner's start or stop: a start begun before it answers for an older wish. */
  private readonly turns = new Map<string, number>();

  private entry(accountId: string): AccountRunState {
    const id = accountId.trim();
    let state = this.states.get(id);
    if (!state) {
      state = { accountId: id, stoppedByOwner: false, isConnected: false };
      this.states.set(id, state);
    }
    return state;
  }

  private turn(accountId: string): void {
    const id = accountId.trim();
    this.turns.set(id, this.turnOf(id) + 1);
  }

  turnOf(accountId: string): number {
    return this.turns.get(accountId.trim()) ?? 0;
  }

  isStoppedByOwner(accountId: string): boolean {
    return this.states.get(accountId.trim())?.stoppedByOwner === true;
  }

  stopByOwner(accountId: string): void {
    if (accountId.trim() === '') return;
    const state = this.entry(accountId);
    state.stoppedByOwner = true;
    state.isConnected = false;
    this.turn(accountId);
  }

  startByOwner(accountId: string): void {
    if (accountId.trim() === '') return;
    this.entry(accountId).stoppedByOwner = false;
    this.turn(accountId);
  }

  /** Follows every status a source pushes. */
  record(status: MqttConnectionStatus): void {
    if (status.accountId.trim() === '') return;
    const state = this.entry(status.accountId);
    state.isConnected = status.isConnected;
    if (status.mode === undefined) delete state.mode;
    else state.mode = status.mode;
    if (status.reason === undefined) delete state.reason;
    else state.reason = status.reason;
  }

  list(): AccountRunState[] {
    return [...this.states.values()].map((s) => ({ ...s }));
  }
}
