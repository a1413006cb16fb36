/*
 * Http code that takes a runtime value from the simulator.
 */
import { tankLitres } from '../simulator/plant.js';

export const shownLitres = tankLitres;
