/*
 * Declares the record for alerts sent with their clients and a total, all marked required so that
 * a partial answer fails instead of leaving gaps.
 */
import { Alert } from './alert';
import { Client } from './client';
import { defineRecord, int, recordList, required, type FieldsOf } from './wire_record';

const alertPageShape = {
  clients: required(recordList(() => Client)),
  alerts: required(recordList(() => Alert)),
  total_alerts: required(int),
};

export type AlertPageFields = FieldsOf<typeof alertPageShape>;

/** One page of alert history. */
export class AlertPage extends defineRecord<AlertPage, typeof alertPageShape>('AlertPage', alertPageShape) {}
