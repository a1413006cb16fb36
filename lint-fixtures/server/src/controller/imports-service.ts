/*
 * Controller code that refers to the service's entry module by type only.
 */
import type { RunningService } from '../service.js';

export type ControllerService = RunningService;
