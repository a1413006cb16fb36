import type { StateReport } from './controller-message-schemas.js';

export interface PendingCommandJson {
  id: number;
  pump: string;
  action: string;
}

/**
 * How the newest pump command ended: carried out, refused by the controller (with its reason),
 * given up for want of an ack, or abandoned because the controller went offline first.
 */
export type CommandOutcome = 'done' | 'refused' | 'timed_out' | 'not_delivered';

export interface LastCommandJson extends PendingCommandJson {
  outcome: CommandOutcome;
  /** The controller's own words for a refusal; null for every other outcome. */
  reason: string | null;
  /** When the outcome became known, ISO 8601 UTC. */
  at: string;
}

/** What the service itself knows about the controller, beside what the controller reported. */
export interface ServiceFacts {
  now: Date;
  deviceOnline: boolean;
  pendingCommand: PendingCommandJson | null;
  lastCommand: LastCommandJson | null;
  sumpRuntimeTodaySec: number;
  borewellRuntimeTodaySec: number;
  faultCountToday: number;
  lastFaultAt: Date | null;
  dashboardVersion: string;
}

/**
 * The state as GET /api/state and the telemetry topic carry it (without "telemetry_via"). Keys
 * the controller never reported are null, which the app reads as "not known".
 */
export function buildServedState(
  reported: StateReport,
  facts: ServiceFacts,
): Record<string, unknown> {
  const r = reported;
  return {
    timestamp: facts.now.toISOString(),
    oht_level_pct: r.oht_level_pct ?? null,
    sump_level_pct: r.sump_level_pct ?? null,
    oht_liters: r.oht_liters ?? null,
    sump_liters: r.sump_liters ?? null,
    sump_running: r.sump_running ?? false,
    borewell_running: r.borewell_running ?? false,
    sump_voltage: r.sump_voltage ?? null,
    sump_current: r.sump_current ?? null,
    sump_power: r.sump_power ?? null,
    borewell_voltage: r.borewell_voltage ?? null,
    borewell_current: r.borewell_current ?? null,
    borewell_power: r.borewell_power ?? null,
    fault_active: r.fault_active ?? false,
    fault_code: r.fault_code ?? null,
    fault_message: r.fault_message ?? null,
    device_online: facts.deviceOnline,
    pending_command: facts.pendingCommand,
    last_command: facts.lastCommand,
    wifi_ssid: r.wifi_ssid ?? null,
    wifi_rssi: r.wifi_rssi ?? null,
    local_ip: r.local_ip ?? null,
    uptime_sec: r.uptime_sec ?? null,
    sump_runtime_today_sec: facts.sumpRuntimeTodaySec,
    borewell_runtime_today_sec: facts.borewellRuntimeTodaySec,
    fault_count_today: facts.faultCountToday,
    last_fault_at: facts.lastFaultAt?.toISOString() ?? null,
    state_name: r.state_name ?? null,
    device_firmware_version: r.device_firmware_version ?? null,
    oht_slave_rssi: r.oht_slave_rssi ?? null,
    oht_slave_ssid: r.oht_slave_ssid ?? null,
    oht_slave_ip: r.oht_slave_ip ?? null,
    oht_slave_firmware_version: r.oht_slave_firmware_version ?? null,
    auto_control_enabled: r.auto_control_enabled ?? false,
    boot_grace_remaining_sec: r.boot_grace_remaining_sec ?? null,
    dashboard_version: facts.dashboardVersion,
  };
}

/** The HTTP form of a served state's JSON text: the same object with "telemetry_via": "http". */
export function withTelemetryVia(stateJson: string): string {
  return `${stateJson.slice(0, -1)},"telemetry_via":"http"}`;
}
