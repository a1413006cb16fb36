import { tankLitres } from './simulator/plant.js';

export interface RunningService {
  httpPort: number;
}

// The one place of the service that may start the simulator.
export const simulatedTankLitres = tankLitres;
