// A stored push notification (a row of notification_data).
import type { Row, SqlValue } from '../shared/types';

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

  /** The row to insert: the table's autoincrement key numbers the rows in arrival order. */
  toInsertMapNotificationData(): { title: string | null; description: string | null; pub_code_issue_id_vol_no: string | null; read_status: string | null } {
    return {
      title: this.title,
      description: this.description,
      pub_code_issue_id_vol_no: this.pub_code_issue_id_vol_no,
      read_status: this.read_status,
    };
  }

  /** Marks a row read, whatever the record holds. */
  toUpdateMyNotification(): { read_status: string } {
    return { read_status: 'read' };
  }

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
