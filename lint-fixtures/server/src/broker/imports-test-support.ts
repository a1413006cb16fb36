/*
 * Broker code that takes a runtime value from the test support folder.
 */
import { testPassword } from '../test-support/harness.js';

export const brokerPassword = testPassword;
