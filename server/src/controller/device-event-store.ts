import type { Database } from 'better-sqlite3';

import { insertPumpEvent } from '../db/events-repo.js';
import { findOpenFault, openFault, resolveFault } from '../db/faults-repo.js';
import { markScheduleFired } from '../db/schedules-repo.js';
import type { DeviceEvent } from './controller-message-schemas.js';

export type StoredEvent = 'recorded' | 'fault-opened' | 'duplicate-fault' | 'unknown-fault';

/**
 * Keeps what a controller event says: a pump event row (and the schedule's "last ran" for a
 * scheduled start), a fault episode opened or resolved. The live link and the seeded past both
 * record through here, so history reads the same whichever wrote it.
 */
export function storeDeviceEvent(db: Database, event: DeviceEvent, at: Date): StoredEvent {
  switch (event.type) {
    case 'pump':
      insertPumpEvent(db, {
        at,
        pump: event.pump,
        action: event.action,
        trigger: event.trigger,
        triggeredBy: event.triggered_by ?? null,
        detail: event.detail ?? null,
      });
      // Only a real start counts as the schedule having run, not a stop or a blocked start.
      if (event.trigger === 'schedule' && event.action === 'start') {
        markScheduleFired(db, event.pump, at);
      }
      return 'recorded';
    case 'fault_raised':
      // Events travel at QoS 1 and may arrive twice: an open episode of the code is the same fault.
      if (findOpenFault(db, event.code) !== undefined) return 'duplicate-fault';
      openFault(db, { code: event.code, message: event.message, at });
      return 'fault-opened';
    case 'fault_cleared':
      return resolveFault(db, { code: event.code, at, autoResolved: event.auto })
        ? 'recorded'
        : 'unknown-fault';
  }
}

/**
 * The event row of a fault reset that a user asked for, under the pump the fault belongs to
 * ("system" for a fault of neither pump, or when no fault code was known).
 */
export function storeFaultReset(db: Database, code: string | null, by: string, at: Date): void {
  insertPumpEvent(db, {
    at,
    pump: code?.startsWith('SUMP_') ? 'sump' : code?.startsWith('BORE_') ? 'borewell' : 'system',
    action: 'fault_reset',
    trigger: 'command',
    triggeredBy: by,
    detail: code,
  });
}
