import type { Db } from '../db/database.js';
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
export async function storeDeviceEvent(db: Db, event: DeviceEvent, at: Date): Promise<StoredEvent> {
  switch (event.type) {
    case 'pump':
      await insertPumpEvent(db, {
        at,
        pump: event.pump,
        action: event.action,
        trigger: event.trigger,
        triggeredBy: event.triggered_by ?? null,
        detail: event.detail ?? null,
      });
      // Only a real start counts as the schedule having run, not a stop or a blocked start.
      if (event.trigger === 'schedule' && event.action === 'start') {
        await markScheduleFired(db, event.pump, at);
      }
      return 'recorded';
    case 'fault_raised':
      // Events travel at QoS 1 and may arrive twice: an open episode of the code is the same fault.
      if ((await findOpenFault(db, event.code)) !== undefined) return 'duplicate-fault';
      await openFault(db, { code: event.code, message: event.message, at });
      return 'fault-opened';
    case 'fault_cleared':
      return (await resolveFault(db, { code: event.code, at, autoResolved: event.auto }))
        ? 'recorded'
        : 'unknown-fault';
  }
}

/**
 * The event row of a fault reset that a user asked for, under the pump the fault belongs to
 * ("system" for a fault of neither pump, or when no fault code was known).
 */
export async function storeFaultReset(
  db: Db,
  code: string | null,
  by: string,
  at: Date,
): Promise<void> {
  await insertPumpEvent(db, {
    at,
    pump: code?.startsWith('SUMP_') ? 'sump' : code?.startsWith('BORE_') ? 'borewell' : 'system',
    action: 'fault_reset',
    trigger: 'command',
    triggeredBy: by,
    detail: code,
  });
}
