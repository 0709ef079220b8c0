/*
 * Sends alerts to the server and reads them back through the shared REST client. Calls that answer
 * a record go through nullableOf, so a refused request, an unreachable server and an unreadable
 * answer look alike to the caller: undefined. Deleting has no such wrapper and rejects instead.
 */
import { Alert } from '../../domain/models/alert';
import { AlertPage } from '../../domain/models/alert_page';
import { CrashUtils } from '../../utils/crash_utils';
import { ApiGlobals, ApiPaths } from '../remote_client/api_globals';
import type { RestClient } from '../remote_client/remote_client';
import { nullableOf } from './result_styles';

export const ALERTS_PER_PAGE = 10;

type ErrorReporter = (error: unknown, stack?: string) => void;

/** Alerts raised by the team's children. */
export class AlertRemoteDatasource extends ApiGlobals {
  constructor(
    private readonly remote: RestClient,
    private readonly recordError: ErrorReporter = (error, stack) => CrashUtils.recordError(error, stack),
  ) {
    super(remote.apiBase);
  }

  /** The stored alert, or undefined; a failure is also reported to the crash reporter. */
  sendAlert(alert: Alert, creationKey?: string): Promise<Alert | undefined> {
    // The key joins the body only when given; without one the field is absent rather than null.
    const body = creationKey === undefined ? alert.toJson() : { ...alert.toJson(), idempotency_key: creationKey };
    return nullableOf(
      () => this.remote.post(ApiPaths.alert, { body: JSON.stringify(body) }),
      Alert.parseAsObject,
      (error) => this.recordError(error, error instanceof Error ? error.stack : undefined),
    );
  }

  /**
   * Unlike in sendAlert, a failure here reaches no reporter: the caller sees only undefined.
   */
  updateAlert(alert: Alert): Promise<Alert | undefined> {
    return nullableOf(
      () => this.remote.post(ApiPaths.alertUpdate, { body: JSON.stringify(alert.toJson()) }),
      Alert.parseAsObject,
    );
  }

  getLatestAlert(): Promise<Alert | undefined> {
    return nullableOf(() => this.remote.get(ApiPaths.latestAlert), Alert.parseAsObject);
  }

  getPagingAlerts(page: number, clientId?: number): Promise<AlertPage | undefined> {
    const qParams: Record<string, string> = { page: String(page), per_page: String(ALERTS_PER_PAGE) };
    // For page 1 and client 5 the query is page=1&per_page=10&client_id=5. The test is against
    // undefined, so a client id of 0 would be sent too.
    if (clientId !== undefined) qParams.client_id = String(clientId);
    return nullableOf(() => this.remote.get(ApiPaths.alertsForTeam, { qParams }), AlertPage.parseAsObject);
  }

  /** Throws on failure. */
  async deleteAlerts(ids: readonly number[]): Promise<void> {
    await this.remote.postJson({ ids: [...ids] });
  }
}
