import { pbkdf2Sync, randomBytes } from 'node:crypto';

/** What Mosquitto 2's own tool writes: PBKDF2 with SHA-512, 101 rounds, a 12-byte salt. */
const ROUNDS = 101;
const SALT_BYTES = 12;
const HASH_BYTES = 64;

/** One line of a Mosquitto password file: `name:$7$rounds$salt$hash`, both in base64. */
export function mosquittoPasswordLine(
  username: string,
  password: string,
  salt: Buffer = randomBytes(SALT_BYTES),
): string {
  const hash = pbkdf2Sync(password, salt, ROUNDS, HASH_BYTES, 'sha512');
  return `${username}:$7$${ROUNDS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}
