// The four colour palettes the learner picks from: plain data, so services can read a stored
// choice without loading the theme.

export interface AppThemePaletteDetails {
  readonly storageValue: string;
  readonly displayName: string;
  /** ARGB colours. */
  readonly seedColor: number;
  readonly accentSwatch: number;
  readonly lightSurface: number;
  readonly lightLowestSurface: number;
}

const paletteDetails = {
  sage: {
    storageValue: 'sage',
    displayName: 'Sage',
    seedColor: 0xff2f7a5c,
    accentSwatch: 0xff9ee7b8,
    lightSurface: 0xfffbf7f0,
    lightLowestSurface: 0xfffffdf8,
  },
  ocean: {
    storageValue: 'ocean',
    displayName: 'Ocean',
    seedColor: 0xff2b6f97,
    accentSwatch: 0xff9dd5f4,
    lightSurface: 0xfff5f8fc,
    lightLowestSurface: 0xfffeffff,
  },
  terracotta: {
    storageValue: 'terracotta',
    displayName: 'Terracotta',
    seedColor: 0xffb85c44,
    accentSwatch: 0xfff2b6a2,
    lightSurface: 0xfffcf5f1,
    lightLowestSurface: 0xfffffbf8,
  },
  berry: {
    storageValue: 'berry',
    displayName: 'Berry',
    seedColor: 0xff8b4d74,
    accentSwatch: 0xffe7b7d0,
    lightSurface: 0xfff9f4f7,
    lightLowestSurface: 0xfffffbfe,
  },
} as const satisfies Record<string, AppThemePaletteDetails>;

export type AppThemePalette = keyof typeof paletteDetails;

export const AppThemePalette = {
  sage: 'sage',
  ocean: 'ocean',
  terracotta: 'terracotta',
  berry: 'berry',
  /** In display order. */
  values: ['sage', 'ocean', 'terracotta', 'berry'] as const satisfies readonly AppThemePalette[],
  details(palette: AppThemePalette): AppThemePaletteDetails {
    return paletteDetails[palette];
  },
  /** The palette stored as `text`; sage for an absent or unknown value. */
  fromStorageValue(text: string | null | undefined): AppThemePalette {
    return AppThemePalette.values.find((p) => paletteDetails[p].storageValue === text) ?? 'sage';
  },
} as const;

/** An ARGB integer as a CSS colour, `#rrggbb` in lower case. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
