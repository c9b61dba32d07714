import type { GrantClock } from './controlGrants';
import type {
  CounterCommand,
  CountersChanges,
  CountersListener,
  RaceFields,
  Store,
  StoreEngine,
  WriteOutcome,
} from './store';

const COUNTERS_CACHE_RACES = 1000;

/**
 * The store the routes use, over either engine. Every spectator's phone asks for its race every 3
 * seconds while the counters change a few times a minute, so the counters answer is kept per race
 * here; this store's own counter writes drop their race at once, and what the engine reports of
 * changes made around it (another connection, another instance) drops that race, or everything.
 * The same changes go to the listeners of watch-counters.
 */
export class CachedStore implements Store, CountersChanges {
  private readonly countersCache = new Map<number, string>();
  /** Bumped per race by each change: a read that started before one is answered but not kept. */
  private readonly generations = new Map<number, number>();
  private everything = 0;
  private readonly listeners = new Set<CountersListener>();

  constructor(private readonly engine: StoreEngine) {
    engine.reportChangesTo(this);
  }

  raceChanged(raceId: number): void {
    this.forget(raceId);
    this.tell(raceId);
  }

  anythingChanged(): void {
    this.everything += 1;
    this.countersCache.clear();
    this.generations.clear();
    this.tell(undefined);
  }

  private forget(raceId: number): void {
    this.generations.set(raceId, (this.generations.get(raceId) ?? 0) + 1);
    if (this.generations.size > COUNTERS_CACHE_RACES) {
      // A read in flight for a race whose count is dropped here must not be kept either.
      this.everything += 1;
      this.generations.clear();
    }
    this.countersCache.delete(raceId);
  }

  private tell(raceId: number | undefined): void {
    for (const listener of this.listeners) listener(raceId);
  }

  /** After this store's own write to a race's counters. */
  private changedHere(raceId: number): void {
    // The engine's own report is still to come; the next read here must see the change already.
    if (this.engine.reportsOwnWrites) this.forget(raceId);
    else this.raceChanged(raceId);
  }

  async countersJson(raceId: number): Promise<string> {
    await this.engine.lookForChanges?.();
    const cached = this.countersCache.get(raceId);
    if (cached !== undefined) return cached;
    const generation = this.generations.get(raceId) ?? 0;
    const everything = this.everything;
    const json = await this.engine.countersJson(raceId);
    if (
      this.engine.isCacheable() &&
      everything === this.everything &&
      generation === (this.generations.get(raceId) ?? 0)
    ) {
      // Bounded: a client asking for ever new race ids must not grow it without end.
      if (this.countersCache.size >= COUNTERS_CACHE_RACES) this.countersCache.clear();
      this.countersCache.set(raceId, json);
    }
    return json;
  }

  onCountersChanged(listener: CountersListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.engine.setWatched?.(true);
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) {
        this.engine.setWatched?.(false);
      }
    };
  }

  /** Why a write to a race touched no row: the caller lacks the right, or the row is not there. */
  private async explainMiss(raceId: number, secretId: string): Promise<WriteOutcome> {
    if (!(await this.engine.raceExists(raceId))) return 'not-found';
    return (await this.engine.canManageRace(secretId, raceId)) ? 'not-found' : 'forbidden';
  }

  async updateRace(raceId: number, ownerKey: number, fields: RaceFields): Promise<WriteOutcome> {
    if (await this.engine.updateRace(raceId, ownerKey, fields)) return 'ok';
    return (await this.engine.raceExists(raceId)) ? 'forbidden' : 'not-found';
  }

  async deleteRace(raceId: number, ownerKey: number): Promise<WriteOutcome> {
    if (!(await this.engine.deleteRace(raceId, ownerKey))) {
      return (await this.engine.raceExists(raceId)) ? 'forbidden' : 'not-found';
    }
    // Spectators of the race see its counters gone at once.
    this.changedHere(raceId);
    return 'ok';
  }

  async createCounter(raceId: number, counterName: string): Promise<number | undefined | 'full'> {
    const id = await this.engine.createCounter(raceId, counterName);
    if (typeof id === 'number') this.changedHere(raceId);
    return id;
  }

  async renameCounter(counterId: number, counterName: string): Promise<boolean> {
    const raceId = await this.engine.renameCounter(counterId, counterName);
    if (raceId === undefined) return false;
    this.changedHere(raceId);
    return true;
  }

  async deleteCounter(counterId: number, raceId: number, secretId: string): Promise<WriteOutcome> {
    if (!(await this.engine.deleteCounter(counterId, raceId, secretId))) {
      return this.explainMiss(raceId, secretId);
    }
    this.changedHere(raceId);
    return 'ok';
  }

  async applyCommand(
    counterId: number,
    raceId: number,
    secretId: string,
    command: CounterCommand,
    at: number,
  ): Promise<WriteOutcome> {
    if (!(await this.engine.applyCommand(counterId, raceId, secretId, command, at))) {
      return this.explainMiss(raceId, secretId);
    }
    this.changedHere(raceId);
    return 'ok';
  }

  /**
   * Grants themselves are never cached: every use reads the shared row, so a revocation on any
   * instance holds on the next request everywhere.
   */
  async applyGrantedCommand(
    counterId: number,
    raceId: number,
    credentialHash: string,
    clock: GrantClock,
    command: CounterCommand,
  ): Promise<WriteOutcome> {
    const isChanged = await this.engine.applyGrantedCommand(
      counterId,
      raceId,
      credentialHash,
      clock,
      command,
    );
    // The grant names its counter: a miss is a grant that does not open this one.
    if (!isChanged) return 'forbidden';
    this.changedHere(raceId);
    return 'ok';
  }

  async close(): Promise<void> {
    if (this.listeners.size > 0) this.engine.setWatched?.(false);
    this.listeners.clear();
    this.countersCache.clear();
    await this.engine.close();
  }

  // The rest is the engine's as it is.
  listOrganizers: Store['listOrganizers'] = (...args) => this.engine.listOrganizers(...args);
  listActiveRaces: Store['listActiveRaces'] = (...args) => this.engine.listActiveRaces(...args);
  findAccountByLogin: Store['findAccountByLogin'] = (...args) =>
    this.engine.findAccountByLogin(...args);
  findAccountBySecret: Store['findAccountBySecret'] = (...args) =>
    this.engine.findAccountBySecret(...args);
  canManageRace: Store['canManageRace'] = (...args) => this.engine.canManageRace(...args);
  raceExists: Store['raceExists'] = (...args) => this.engine.raceExists(...args);
  listRacesOf: Store['listRacesOf'] = (...args) => this.engine.listRacesOf(...args);
  createRace: Store['createRace'] = (...args) => this.engine.createRace(...args);
  duplicateRace: Store['duplicateRace'] = (...args) => this.engine.duplicateRace(...args);
  listSubUsers: Store['listSubUsers'] = (...args) => this.engine.listSubUsers(...args);
  createAccount: Store['createAccount'] = (...args) => this.engine.createAccount(...args);
  updateSubUser: Store['updateSubUser'] = (...args) => this.engine.updateSubUser(...args);
  deleteSubUser: Store['deleteSubUser'] = (...args) => this.engine.deleteSubUser(...args);
  rotateSecretId: Store['rotateSecretId'] = (...args) => this.engine.rotateSecretId(...args);
  counterRace: Store['counterRace'] = (...args) => this.engine.counterRace(...args);
  counterHistory: Store['counterHistory'] = (...args) => this.engine.counterHistory(...args);
  keepGrantSecret: Store['keepGrantSecret'] = (...args) => this.engine.keepGrantSecret(...args);
  openControlGrant: Store['openControlGrant'] = (...args) => this.engine.openControlGrant(...args);
  useControlGrant: Store['useControlGrant'] = (...args) => this.engine.useControlGrant(...args);
  listControlGrants: Store['listControlGrants'] = (...args) =>
    this.engine.listControlGrants(...args);
  revokeControlGrants: Store['revokeControlGrants'] = (...args) =>
    this.engine.revokeControlGrants(...args);
  forgetEndedGrants: Store['forgetEndedGrants'] = (...args) =>
    this.engine.forgetEndedGrants(...args);
  findAnswer: Store['findAnswer'] = (...args) => this.engine.findAnswer(...args);
  saveAnswer: Store['saveAnswer'] = (...args) => this.engine.saveAnswer(...args);
  forgetAnswersBefore: Store['forgetAnswersBefore'] = (...args) =>
    this.engine.forgetAnswersBefore(...args);
  checkHealth: Store['checkHealth'] = () => this.engine.checkHealth();
  checkWritable: Store['checkWritable'] = () => this.engine.checkWritable();
  isEmpty: Store['isEmpty'] = () => this.engine.isEmpty();
  pushStore: Store['pushStore'] = () => this.engine.pushStore();
}
