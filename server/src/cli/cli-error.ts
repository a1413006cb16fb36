/** A refusal of a command-line tool, printed as it is; `usage` adds the tool's usage text. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
    this.name = 'CliError';
  }
}
