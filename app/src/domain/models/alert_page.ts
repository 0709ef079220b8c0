import { Alert } from './alert';
import { Client } from './client';
import { RecordReader, parseAsObject, type JsonObject } from './json_reader';

export interface AlertPageFields {
  readonly clients: readonly Client[];
  readonly alerts: readonly Alert[];
  readonly total_alerts: number;
}

/** One page of alert history. */
export class AlertPage implements AlertPageFields {
  readonly clients: readonly Client[];
  readonly alerts: readonly Alert[];
  readonly total_alerts: number;

  constructor(fields: AlertPageFields) {
    this.clients = fields.clients;
    this.alerts = fields.alerts;
    this.total_alerts = fields.total_alerts;
  }

  static fromJson(json: unknown): AlertPage {
    const r = RecordReader.of(json, 'AlertPage');
    return new AlertPage({
      clients: r.reqList('clients', Client.fromJson),
      alerts: r.reqList('alerts', Alert.fromJson),
      total_alerts: r.reqInt('total_alerts'),
    });
  }

  static parseAsObject(text: string): AlertPage {
    return parseAsObject(text, AlertPage.fromJson, 'AlertPage');
  }

  toJson(): JsonObject {
    return {
      clients: this.clients.map((c) => c.toJson()),
      alerts: this.alerts.map((a) => a.toJson()),
      total_alerts: this.total_alerts,
    };
  }
}
