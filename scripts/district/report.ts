/** What the district showed: tables for people, and each check held or not, kept in a file as it goes. */
import { writeFileSync } from "node:fs";

export interface Check {
  name: string;
  held: boolean;
  detail: string;
}

export class Report {
  readonly checks: Check[] = [];

  constructor(private readonly file: string) {}

  check(name: string, held: boolean, detail = ""): boolean {
    this.checks.push({ name, held, detail });
    writeFileSync(this.file, JSON.stringify(this.checks));
    return held;
  }

  /** A table with its header row, columns padded to their widest cell. */
  table(title: string, header: string[], rows: string[][]): void {
    const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => row[i]?.length ?? 0)));
    const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`;
    const text = [
      "",
      title,
      line(header),
      `| ${widths.map((width) => "-".repeat(width)).join(" | ")} |`,
      ...rows.map(line),
    ];
    process.stdout.write(`${text.join("\n")}\n`);
  }
}

export function readChecks(text: string): Check[] {
  return JSON.parse(text) as Check[];
}

export function summaryLine(checks: Check[]): string {
  return `district: ${checks.filter((check) => check.held).length} of ${checks.length} held`;
}

export const seconds = (ms: number) => (ms / 1000).toFixed(1);
