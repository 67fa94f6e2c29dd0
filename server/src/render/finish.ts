/** How the front face is finished. */
export type Material = 'matte' | 'gloss' | 'metal';
/** How a coloured background is lit. */
export type Lighting = 'flat' | 'fade' | 'spotlight' | 'vignette';
