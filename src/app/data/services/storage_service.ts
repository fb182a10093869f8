import { defaultContainer, type DefaultContainer } from '@/app/data/store/default_container';
import type { KeyValueContainer } from '@/app/data/store/kv_container';
import { parseDateTime, toLocalIso } from '@/core/local_datetime';
import { AcceptedHealthReadings } from './health_accepted';
import { HealthQueues } from './health_queues';
import { HealthStore, type TodayHealthStats } from './health_store';
import { isJsonMap, type JsonMap, type JsonRecord } from '@/core/json';
import type { EraseMarker } from '@/platform/kv_store/kv_store';

export const StorageKeys = {
  authToken: 'AuthToken',
  refreshToken: 'RefreshToken',
  userName: 'UserName',
  password: 'Password',
  userLogin: 'UserLogin',
  usuario: 'usuario',
  healthPermissions: 'HealtPermissions',
  fechaUltimoRegistro: 'FechaUltimoRegistro',
  theme: 'theme',
  pendingHealthData: 'pending_health_data',
  sentHealthData: 'sent_health_data',
  failedHealthData: 'failed_health_data',
  todayHealthDataPrefix: 'today_health_data_',
  healthUuidsPrefix: 'health_uuids_',
  heartRateDataPrefix: 'heart_rate_data_',
  pendingSupervisorNotices: 'avisos_supervisor_pendientes',
} as const;

/** Kept only in the protected storage, never in the plain container. */
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  StorageKeys.authToken,
  StorageKeys.refreshToken,
  StorageKeys.password,
]);



/**
 * Every persistent key is read and written here. Reads complete at once from the loaded
 * container; a value of the wrong shape reads as absent rather than failing.
 */
export class StorageService {
  private readonly plain: KeyValueContainer;
  private readonly secure: KeyValueContainer;
  private readonly queues: HealthQueues;
  private readonly health: HealthStore;
  private readonly accepted: AcceptedHealthReadings;

  private readonly eraseMarker: EraseMarker | null;

  constructor(container: DefaultContainer = defaultContainer()) {
    this.plain = container.plain;
    this.secure = container.secure;
    this.eraseMarker = container.eraseMarker;
    this.queues = new HealthQueues(container.plain);
    this.health = new HealthStore(container.plain);
    this.accepted = new AcceptedHealthReadings(container.plain);
  }

  private containerFor(key: string): KeyValueContainer {
    return CREDENTIAL_KEYS.has(key) ? this.secure : this.plain;
  }

  /** The stored value of a key, or undefined. */
  protected read(key: string): unknown {
    return this.containerFor(key).read(key);
  }

  protected write(key: string, value: unknown): void {
    this.containerFor(key).write(key, value);
  }

  protected remove(key: string): void {
    this.containerFor(key).remove(key);
  }

  protected readText(key: string): string {
    const value = this.read(key);
    return typeof value === 'string' ? value : '';
  }

  protected readList(key: string): unknown[] | null {
    const value = this.read(key);
    return Array.isArray(value) ? value : null;
  }

  /** Every key of the plain container (the credentials are not listed). */
  keys(): string[] {
    return this.plain.keys();
  }

  getAuthToken(): string {
    return this.readText(StorageKeys.authToken);
  }
  setAuthToken(token: string): void {
    this.write(StorageKeys.authToken, token);
  }

  getRefreshToken(): string {
    return this.readText(StorageKeys.refreshToken);
  }
  setRefreshToken(token: string): void {
    this.write(StorageKeys.refreshToken, token);
  }

  getUserName(): string {
    return this.readText(StorageKeys.userName);
  }
  setUserName(name: string): void {
    this.write(StorageKeys.userName, name);
  }

  getPassword(): string {
    return this.readText(StorageKeys.password);
  }
  setPassword(password: string): void {
    this.write(StorageKeys.password, password);
  }

  getUserLogin(): JsonMap | null {
    const value = this.read(StorageKeys.userLogin);
    return isJsonMap(value) ? value : null;
  }
  setUserLogin(userLogin: JsonMap): void {
    this.write(StorageKeys.userLogin, userLogin);
  }

  /** The stored profile list (the first element is the signed-in worker). */
  getUsuaurio(): unknown[] | null {
    return this.readList(StorageKeys.usuario);
  }
  setUsuario(usuarios: readonly JsonRecord[]): void {
    this.write(
      StorageKeys.usuario,
      usuarios.map((u) => u.toJson()),
    );
  }

  setPermissionsHealth(granted: boolean): void {
    this.write(StorageKeys.healthPermissions, granted);
  }

  getFechaUltimoRegistro(): Date | null {
    const value = this.read(StorageKeys.fechaUltimoRegistro);
    return typeof value === 'string' ? parseDateTime(value) : null;
  }
  setFechaUltimoRegistro(date: Date): void {
    this.write(StorageKeys.fechaUltimoRegistro, toLocalIso(date));
  }

  // ---- health queues ----

  /** The batches waiting to be sent, oldest first. */
  getPendingHealthData(): JsonMap[] {
    return this.queues.getPendingHealthData();
  }
  /** Appends a batch; resolves once it is on the device. */
  savePendingHealthData(batch: JsonMap): Promise<void> {
    return this.queues.savePendingHealthData(batch);
  }
  getSentHealthData(): JsonMap[] {
    return this.queues.getSentHealthData();
  }
  getFailedHealthData(): JsonMap[] {
    return this.queues.getFailedHealthData();
  }
  markHealthDataAsSent(id: string): void {
    this.queues.markHealthDataAsSent(id);
  }
  markHealthDataAsFailed(id: string): void {
    this.queues.markHealthDataAsFailed(id);
  }
  /** Gives up every pending batch without a usable "id": it can be neither counted nor marked sent. */
  markUnidentifiedHealthDataAsFailed(): void {
    this.queues.markUnidentifiedHealthDataAsFailed();
  }
  unidentifiedHealthDataCount(): number {
    return this.queues.unidentifiedHealthDataCount();
  }
  incrementHealthDataRetryCount(id: string): void {
    this.queues.incrementHealthDataRetryCount(id);
  }
  cleanOldHealthData(): void {
    this.queues.cleanOldHealthData();
  }
  pendingHealthDataCount(): number {
    return this.queues.pendingHealthDataCount();
  }
  /** The ids of the pending batches, as text, without reading their readings. */
  pendingHealthIds(): ReadonlySet<string> {
    return this.queues.pendingHealthIds();
  }
  /** The identifiers of every reading waiting in the pending queue. */
  pendingHealthUUIDs(): ReadonlySet<string> {
    return this.queues.pendingHealthUUIDs();
  }

  /** The batch a sync run is sending, kept on the device until its outcome is stored. */
  setInFlightHealthBatch(batch: JsonMap): Promise<void> {
    return this.queues.setInFlightHealthBatch(batch);
  }
  getInFlightHealthBatch(): JsonMap | null {
    return this.queues.getInFlightHealthBatch();
  }
  clearInFlightHealthBatch(): void {
    this.queues.clearInFlightHealthBatch();
  }

  // ---- per-day health caches ----

  getTodayHealthData(): JsonMap[] {
    return this.health.getTodayHealthData();
  }
  saveTodayHealthData(readings: readonly JsonMap[]): void {
    this.health.saveTodayHealthData(readings);
  }
  getTodayHealthUUIDs(): string[] {
    return this.health.getTodayHealthUUIDs();
  }
  /** Today's identifiers as a set, for lookups. */
  todayHealthUUIDs(): ReadonlySet<string> {
    return this.health.todayHealthUUIDs();
  }
  addTodayHealthUUIDs(uuids: readonly string[]): void {
    this.health.addTodayHealthUUIDs(uuids);
  }
  getHeartRateData(): JsonMap[] {
    return this.health.getHeartRateData();
  }
  saveHeartRateData(samples: readonly JsonMap[]): void {
    this.health.saveHeartRateData(samples);
  }
  getTodayHealthStats(): TodayHealthStats {
    return this.health.getTodayHealthStats();
  }
  /** The sum of the values of today's readings of one type (e.g. the minutes of "SLEEP_SESSION"). */
  sumTodayHealthValues(type: string): number {
    return this.health.sumTodayHealthValues(type);
  }
  /** Today's sent sleep sessions: each one's start and minutes. */
  todaySleepSessions(): { dateFrom: Date; minutes: number }[] {
    return this.health.todaySleepSessions();
  }
  /** The newest cached heart-rate sample by its end, or null. */
  latestHeartRateSample(): JsonMap | null {
    return this.health.latestHeartRateSample();
  }
  cleanOldTodayHealthData(): void {
    this.health.cleanOldTodayHealthData();
  }
  cleanOldHealthUUIDs(): void {
    this.health.cleanOldHealthUUIDs();
  }
  cleanOldHeartRateData(): void {
    this.health.cleanOldHeartRateData();
  }

  /** Readings accepted today or yesterday that a later day's read can meet again. */
  acceptedHealthUUIDs(): ReadonlySet<string> {
    return this.accepted.uuids();
  }
  /** Remembers accepted readings across days (bounded: two days, a few thousand at most). */
  addAcceptedHealthUUIDs(uuids: readonly string[]): void {
    this.accepted.add(uuids);
  }

  /** The notices to the supervisor waiting to be sent (the outbox's own records). */
  getPendingSupervisorNotices(): unknown[] {
    return this.readList(StorageKeys.pendingSupervisorNotices) ?? [];
  }
  setPendingSupervisorNotices(notices: readonly JsonMap[]): void {
    if (notices.length === 0) this.remove(StorageKeys.pendingSupervisorNotices);
    else this.write(StorageKeys.pendingSupervisorNotices, notices);
  }

  /**
   * Ends the session: every key of the container and the credentials are erased. Fails when
   * the device refused the erase; the next start then erases before it reads anything.
   */
  async clearAllData(): Promise<void> {
    await this.eraseMarker?.set();
    await Promise.all([this.plain.erase(), this.secure.erase()]);
    await this.eraseMarker?.clear();
  }

  /** Resolves once every write made so far is on disk. */
  flush(): Promise<void> {
    return Promise.all([this.plain.flush(), this.secure.flush()]).then(() => undefined);
  }
}
