// Editorial pages of the demo. subnavigation and media are stored as JSON text by
// the catalogue builder; here they are plain lists.

import type { Variant } from './draw/scene.ts';

/** What a page's picture shows: a scene, or a species drawn in one of its variants. */
export type CmsPicture = { scene: string } | { species: string; variant: Variant };

/**
 * One page as written by hand. The text fields go into the stored document, whereas pictures is
 * only the work list for the renderer and never reaches catalogue.json. A path used in banner,
 * subnavigation or media is therefore typed a second time under pictures, and the two spellings
 * have to agree.
 */
export interface CmsPage {
  /**
   * Serves as the link target for other pages and as the key of the document id, so changing it
   * gives the page a new id and means updating each subnavigation entry that names it.
   */
  slug: string;
  title: string;
  /**
   * An HTML fragment without a surrounding document, starting at h2 because the title is held in
   * its own field. The builder copies it unchanged, so special characters must already be valid
   * HTML here.
   */
  content: string;
  /**
   * An empty string means the page has no banner, as on the field tips page; no picture is listed
   * for it then.
   */
  banner: string;
  /**
   * The page value is the slug of another entry in CMS_PAGES. The builder turns the list into text
   * as it stands, so a new link needs its target page added by hand. The thumbnail may be empty,
   * as for the credits link on the park rules page.
   */
  subnavigation: { title: string; thumbnail: string; page: string }[];
  /**
   * An image path is relative to the object store's root and needs an entry under pictures; a
   * video path is a full embed address and has none.
   */
  media: { type: 'image' | 'video'; path: string }[];
  /**
   * Each entry becomes one render job. A file shared by several pages is listed once: the field
   * tips thumbnail is used by the credits and park rules pages but drawn from the credits entry
   * alone. Removing that entry would leave the other page without its thumbnail. Scene and species
   * are plain strings, so the compiler does not catch a misspelt name.
   */
  pictures: { path: string; width: number; height: number; picture: CmsPicture }[];
}

// The YouTube IFrame API sample video; editors replace it with their own clip.
const VIDEO = 'https://www.youtube-nocookie.com/embed/M7lc1UVf-VE';

/**
 * The order matters beyond reading: a page's index sets its stamp, one minute per place, so park
 * rules at index 3 is dated 180 seconds after credits, and moving a page changes the stamps of
 * those it passes. Sizes follow the use of a picture: 1200 by 400 for banners, 240 by 240 for
 * thumbnails and 800 by 600 for media. Empty lists are valid, as the field tips page shows, and
 * simply queue no jobs.
 */
export const CMS_PAGES: CmsPage[] = [
  {
    slug: 'credits',
    title: 'Credits',
    banner: 'demo/cms/credits-banner.jpg',
    content: [
      '<h2>About this checklist</h2>',
      '<p>Kwelora is a field checklist of the birds, mammals, trees and tracks of Zambia\'s national parks. It works offline, so you can keep ticking off sightings deep in the bush.</p>',
      '<h3>Who made what</h3>',
      '<ul>',
      '<li><strong>Species texts:</strong> written for Kwelora from field guides and park records.</li>',
      '<li><strong>Illustrations:</strong> drawn for this demo catalogue; replace them with licensed photographs before publishing.</li>',
      '<li><strong>Calls:</strong> synthesised for the demo; they suggest the rhythm of a call rather than reproduce it.</li>',
      '<li><strong>Map of Zambia:</strong> drawn from the public-domain country outlines of <a href="https://www.naturalearthdata.com/">Natural Earth</a>.</li>',
      '</ul>',
      '<h3>Thank you</h3>',
      '<p>To the rangers, scouts and community guides who look after these parks, and to every visitor who records what they see.</p>',
    ].join('\n'),
    subnavigation: [
      { title: 'About Kwelora', thumbnail: 'demo/cms/thumb-about.jpg', page: 'about' },
      { title: 'Field tips', thumbnail: 'demo/cms/thumb-field-tips.jpg', page: 'field-tips' },
      { title: 'Park rules', thumbnail: 'demo/cms/thumb-park-rules.jpg', page: 'park-rules' },
    ],
    media: [
      { type: 'image', path: 'demo/cms/credits-1.jpg' },
      { type: 'image', path: 'demo/cms/credits-2.jpg' },
      { type: 'video', path: VIDEO },
    ],
    pictures: [
      { path: 'demo/cms/credits-banner.jpg', width: 1200, height: 400, picture: { scene: 'banner' } },
      { path: 'demo/cms/thumb-about.jpg', width: 240, height: 240, picture: { species: 'African Elephant', variant: 'close' } },
      { path: 'demo/cms/thumb-field-tips.jpg', width: 240, height: 240, picture: { species: 'Lion Track', variant: 'close' } },
      { path: 'demo/cms/thumb-park-rules.jpg', width: 240, height: 240, picture: { species: 'Helmeted Guineafowl', variant: 'close' } },
      { path: 'demo/cms/credits-1.jpg', width: 800, height: 600, picture: { species: 'Southern Carmine Bee-eater', variant: 'main' } },
      { path: 'demo/cms/credits-2.jpg', width: 800, height: 600, picture: { scene: 'luangwa' } },
    ],
  },
  {
    slug: 'about',
    title: 'About Kwelora',
    banner: 'demo/cms/about-banner.jpg',
    content: [
      '<h2>A checklist for the bush</h2>',
      '<p>Pick a park on the map, browse what lives there and tap the box on a card each time you see a species. Your sightings and field notes stay on your phone.</p>',
      '<h3>What you will find</h3>',
      '<ul>',
      '<li>Birds, mammals, trees and tracks for seven parks and wetlands.</li>',
      '<li>Photographs, short notes and, for many species, a call to listen to.</li>',
      '<li>An export of all your observations to share after the trip.</li>',
      '</ul>',
      '<p>Planning a trip? The <a href="https://www.zambia.travel/">Zambia Tourism</a> pages list the parks and how to reach them. Found a mistake in an entry? Tell your guide or the park office, and we will correct it.</p>',
    ].join('\n'),
    subnavigation: [{ title: 'Back to the credits', thumbnail: 'demo/cms/thumb-credits.jpg', page: 'credits' }],
    media: [{ type: 'image', path: 'demo/cms/about-1.jpg' }],
    pictures: [
      { path: 'demo/cms/about-banner.jpg', width: 1200, height: 400, picture: { scene: 'liuwa' } },
      { path: 'demo/cms/thumb-credits.jpg', width: 240, height: 240, picture: { species: 'African Fish Eagle', variant: 'close' } },
      { path: 'demo/cms/about-1.jpg', width: 800, height: 600, picture: { species: 'Puku', variant: 'main' } },
    ],
  },
  {
    slug: 'field-tips',
    title: 'Field tips',
    banner: '',
    content: [
      '<h2>Getting more from a game drive</h2>',
      '<p>Most animals are active in the cool hours after dawn and before dusk. Midday is the time for a rest, or for the birds around camp.</p>',
      '<h3>Tips</h3>',
      '<ol>',
      '<li>Scan the edges: where woodland meets grassland or water, you will see the most.</li>',
      '<li>Switch off the engine and listen. Alarm calls of monkeys, squirrels and francolins often give away a predator.</li>',
      '<li>Look down as well as up: fresh tracks on a sandy road tell you who passed in the night.</li>',
      '<li>Keep a respectful distance; if an animal changes what it is doing, you are too close.</li>',
      '</ol>',
      '<p>Local bird clubs such as BirdWatch Zambia run walks that are a good way to learn the calls.</p>',
    ].join('\n'),
    subnavigation: [],
    media: [],
    pictures: [],
  },
  {
    slug: 'park-rules',
    title: 'Park rules',
    banner: 'demo/cms/park-rules-banner.jpg',
    content: [
      '<h2>Rules in Zambia\'s national parks</h2>',
      '<p>The rules protect wildlife and keep visitors safe. Rangers may ask you to leave a park if they are broken.</p>',
      '<ul>',
      '<li>Enter only through an official gate, and carry your park permit.</li>',
      '<li>Keep to the roads and respect the speed limits.</li>',
      '<li>Stay in your vehicle except at marked places, and do not drive after dark unless on a guided night drive.</li>',
      '<li>Do not feed animals or leave litter.</li>',
      '<li>Walking safaris are allowed only with a licensed guide and an armed scout.</li>',
      '</ul>',
      '<p>Permits and current fees are available at the park gates and from the Department of National Parks and Wildlife.</p>',
    ].join('\n'),
    subnavigation: [
      { title: 'Field tips', thumbnail: 'demo/cms/thumb-field-tips.jpg', page: 'field-tips' },
      { title: 'Credits', thumbnail: '', page: 'credits' },
    ],
    media: [],
    pictures: [{ path: 'demo/cms/park-rules-banner.jpg', width: 1200, height: 400, picture: { scene: 'zambezi' } }],
  },
];
