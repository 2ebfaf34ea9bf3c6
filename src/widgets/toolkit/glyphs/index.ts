// The glyph set, gathered from its families; screens import glyphs from here.
export * from './actions.tsx';
export * from './agents.tsx';
export * from './arrows.tsx';
export * from './devices.tsx';
export * from './files.tsx';
export { type GlyphProps, THIN } from './glyph.tsx';
export * from './money.tsx';
export * from './status.tsx';
export * from './things.tsx';
