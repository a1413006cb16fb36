/**
 * An empty class in a module that imports nothing.
 */
export class PumpService {}
