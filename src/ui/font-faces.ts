// The weights and sizes of the app's font its screens draw text in: the start page warms each while
// it holds (a face's first use costs the browser a few milliseconds inside a screen's first frame).
// `npx tsx bench/font-faces.ts` lists the faces the guide and the tabs draw, and any missing here.
export interface TextFace {
  fontWeight: number
  fontSize: string
}

const faces = (fontWeight: number, sizes: number[]): TextFace[] => sizes.map((px) => ({ fontWeight, fontSize: `${px}px` }))

/** The first tab's first, then the other tabs'. */
export const TEXT_FACES: readonly TextFace[] = [...faces(400, [12, 13, 14, 15, 16, 10, 18, 20]), ...faces(600, [14, 16, 13, 15]), ...faces(700, [17, 18, 19, 20])]
