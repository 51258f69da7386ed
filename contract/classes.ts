/** Every class choice offers these 56 names, in this order. */
const GRADES = ["I", "II", "III", "IV", "V", "VI", "VII", "VIII", "IX", "X"] as const;
const SECTIONS = ["A", "B", "C", "D", "E"] as const;
const SENIOR_STREAMS = ["Maths", "Biology", "Commerce"] as const;

export const CLASS_LIST: readonly string[] = [
  ...GRADES.flatMap((grade) => SECTIONS.map((section) => `Class-${grade}-${section}`)),
  ...["XI", "XII"].flatMap((grade) => SENIOR_STREAMS.map((stream) => `Class-${grade}-${stream}`)),
];

/** Splits a comma-joined list, trimming each item and dropping blanks. */
export function splitList(text: string | null | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}
