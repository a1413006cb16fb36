// The parts of api/ that screens and widgets show: the UI reaches api/ through providers only.
export { apiErrorMessage } from '../api/api-error-message';
export { renderLoadable, type Loadable, type LoadableCases } from '../models/loadable';
export type { MqttConnectionStatus } from '../services/live-state';
