// What the build plugins read of the syntax tree `parseAst` gives.
export type Node = { type: string; start: number; end: number; [key: string]: unknown };

export const isNode = (v: unknown): v is Node => !!v && typeof v === 'object' && typeof (v as Node).type === 'string';
