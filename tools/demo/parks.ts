// The seven parks that have a cloud document. The ids are fixed because the
// home map's marker table points at them; Lusaka has a marker but no park.

export type ParkKey = 'S' | 'Z' | 'K' | 'A' | 'L' | 'B' | 'M';

export interface ParkInfo {
  key: ParkKey;
  id: string;
  name: string;
  slug: string;
  /** Scene used for the park photograph. */
  scene: 'luangwa' | 'zambezi' | 'kafue' | 'kasanka' | 'liuwa' | 'bangweulu' | 'mosi';
  blurb: string;
}

export const PARKS: ParkInfo[] = [
  {
    key: 'B',
    id: '6uwFeyC9L8zpF4lNPn13',
    name: 'Bangweulu Wetlands',
    slug: 'bangweulu',
    scene: 'bangweulu',
    blurb: 'A vast mosaic of swamp, floodplain and papyrus in the north, home to black lechwe and the shoebill.',
  },
  {
    key: 'K',
    id: '9f52c8fe071f44dcb926',
    name: 'Kafue National Park',
    slug: 'kafue',
    scene: 'kafue',
    blurb: 'One of the largest parks in Africa, from the Busanga Plains in the north to the miombo and rivers of the south.',
  },
  {
    key: 'A',
    id: '277affd281dd4bb89d96',
    name: 'Kasanka National Park',
    slug: 'kasanka',
    scene: 'kasanka',
    blurb: 'A small park of swamp forest and miombo, famous for its sitatunga and the straw-coloured fruit bat roost.',
  },
  {
    key: 'L',
    id: 'iGvPeF6qiQ0lOr60zhuO',
    name: 'Liuwa Plain National Park',
    slug: 'liuwa',
    scene: 'liuwa',
    blurb: 'Open grassland in the far west where blue wildebeest gather in their thousands with the rains.',
  },
  {
    key: 'Z',
    id: '52a7059df7f34e1f9e0c',
    name: 'Lower Zambezi National Park',
    slug: 'lower-zambezi',
    scene: 'zambezi',
    blurb: 'Floodplain, winterthorn groves and escarpment along the Zambezi, facing Mana Pools across the river.',
  },
  {
    key: 'M',
    id: 'r1lXBuyhdBimEeH7BBFc',
    name: 'Mosi-oa-Tunya National Park',
    slug: 'mosi-oa-tunya',
    scene: 'mosi',
    blurb: 'The Zambian side of the Victoria Falls, with riverine forest, the gorges and a small game area.',
  },
  {
    key: 'S',
    id: '5a266c7ebb094a1684b7',
    name: 'South Luangwa National Park',
    slug: 'south-luangwa',
    scene: 'luangwa',
    blurb: 'The Luangwa River valley, with oxbow lagoons, ebony groves and some of the densest leopard populations known.',
  },
];

export const PARK_BY_KEY: Record<ParkKey, ParkInfo> = Object.fromEntries(
  PARKS.map((p) => [p.key, p]),
) as Record<ParkKey, ParkInfo>;

/** Turns a park letter code such as "SZK" into the stored "id|id|id" text. */
export function parkIds(codes: string): string {
  const seen = new Set<string>();
  for (const ch of codes) {
    const park = PARK_BY_KEY[ch as ParkKey];
    if (!park) throw new Error(`unknown park code "${ch}" in "${codes}"`);
    seen.add(park.id);
  }
  // Keep the order of the park table so regenerating is stable.
  return PARKS.filter((p) => seen.has(p.id))
    .map((p) => p.id)
    .join('|');
}
