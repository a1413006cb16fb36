import { CliError } from './cli-error.js';

const ENTER = new Set(['\r', '\n']);
const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const BACKSPACE = new Set(['\u007f', '\b']);

/**
 * The new password from standard input: at a terminal it is asked twice without echo; from a pipe
 * the first line is taken as it is (spaces included, the line ending not).
 */
export async function readPassword(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  let password: string;
  if (input.isTTY) {
    password = await askHidden(input, 'New password: ');
    const again = await askHidden(input, 'Repeat it: ');
    if (again !== password) throw new CliError('The two passwords differ; nothing was changed.');
  } else {
    password = firstLine(await readAll(input));
  }
  if (password === '') throw new CliError('No password was given; nothing was changed.');
  return password;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

async function readAll(input: NodeJS.ReadStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

function askHidden(input: NodeJS.ReadStream, question: string): Promise<string> {
  process.stderr.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer): void => {
      for (const ch of chunk.toString('utf8')) {
        if (ENTER.has(ch)) return finish();
        if (ch === CTRL_C || ch === CTRL_D) return finish(new CliError('Cancelled.'));
        if (BACKSPACE.has(ch)) typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}
