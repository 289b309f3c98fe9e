// A stored push notification (a row of notification_data).
import type { Row, SqlValue } from '../platform/types';

function text(v: SqlValue | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}

export class NotificationData {
  constructor(
    public notification_id: number | null,
    public title: string | null,
    public description: string | null,
    public pub_code_issue_id_vol_no: string | null,
    public read_status: string | null,
  ) {}

  static fromRow(row: Row): NotificationData {
    return new NotificationData(
      row.notification_id === null || row.notification_id === undefined ? null : Number(row.notification_id),
      text(row.title),
      text(row.description),
      text(row.pub_code_issue_id_vol_no),
      text(row.read_status),
    );
  }
}
