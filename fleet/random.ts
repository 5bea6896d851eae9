// The fleet's seeded choices use the chaos mode's generator (mulberry32), so a run can be repeated.
export { seededRandom } from "../contract/chaos.ts";

export function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}
