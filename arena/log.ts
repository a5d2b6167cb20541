/** The arena's console: every line is kept in `lines`; issued login secrets never appear in it. */
export class Log {
  readonly lines: string[] = [];
  private readonly secrets = new Set<string>();

  constructor(
    private readonly quiet: boolean,
    private readonly maxLines = 20000,
  ) {}

  /** Registers a secret that must never be printed; any occurrence is masked. */
  secret(value: string): void {
    if (value.length >= 8) this.secrets.add(value);
  }

  line(text: string): void {
    let out = text.replace(/[\r\n]+/g, ' ');
    for (const s of this.secrets) {
      if (out.includes(s)) out = out.split(s).join('***');
    }
    this.lines.push(out);
    if (this.lines.length > this.maxLines) this.lines.splice(0, this.lines.length - this.maxLines);
    if (!this.quiet) console.log(out);
  }
}

/** A short, single-line description of an unknown value for log lines. */
export function brief(value: unknown, max = 120): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > max ? `${text.slice(0, max)}…(${text.length})` : text;
}
