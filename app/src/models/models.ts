// Every record the app decodes, with the toolkit that decodes them.
export { DecodeError, decodeList, isJsonObject, jsonTypeName, reader, JsonReader } from './decode';
export type { FieldsOf, JsonObject } from './decode';
export { StateModel, PendingCommand, LastCommand } from './state-model';
export { UserModel } from './user-model';
export { DailyUsageModel, EventModel, FaultModel, DeviceLogModel } from './log-records';
export { ManagedUser } from './managed-user';
export { ScheduleModel } from './schedule-model';
export { SettingsModel } from './settings-model';
export type { SettingsFields } from './settings-model';
export { FirmwareModel, installUnderWay, type InstallStage } from './firmware-model';
export { WifiNetwork } from './wifi-network';
export { WifiScan } from './wifi-scan';
export { decodeHistoryColumns } from './history-columns';
export type { HistoryColumns, NumericHistoryField } from './history-columns';
