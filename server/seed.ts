// Deterministic demo data: the same centre and size always give the same restaurants, videos and ads,
// so tests and screenshots can rely on them.
import type { Position } from "./config";
import type { AdKind } from "./storage";

export interface DemoCategory { id: number; title: string; createdBy: string; createdAt: string }
export interface DemoRestaurant { id: number; name: string; categoryId: number; latitude: number; longitude: number }
export interface DemoVideo {
  id: number;
  restaurantId: number;
  title: string;
  length: string;
  videoPath: string;
  imagePath: string;
  views: number;
  createdAt: string;
  updatedAt: string;
}
export interface DemoAd { id: number; kind: AdKind; image: string; headline: string; description: string; companyName: string }
export interface DemoData {
  center: Position;
  categories: DemoCategory[];
  restaurants: DemoRestaurant[];
  videos: DemoVideo[];
  ads: DemoAd[];
}

/** The sample clips under media/videos (drawn by scripts/make-media.mjs), with a thumbnail each under media/thumbs. */
export const CLIPS = [
  { name: "kitchen", length: "0:06" }, // a plated dish on a candle-lit table
  { name: "bakery", length: "0:07" }, // bread shelves and a pastry counter
  { name: "terrace", length: "0:07" }, // a terrace at dusk
  { name: "ramen", length: "0:06" },
  { name: "coffee", length: "0:05" },
  { name: "dessert", length: "0:05" }, // a slice of strawberry cake
  { name: "story", length: "0:06" }, // portrait 9:16: a restaurant's front in the evening
] as const;
type Clip = (typeof CLIPS)[number];

/** Titles that one of the clips shows; the others get a clip of a whole place, in turn. */
const SCENE_OF_TITLE = new Map<string, Clip["name"]>([
  ["Morning croissants", "bakery"],
  ["Sourdough loaves", "bakery"],
  ["Fruit tarts", "bakery"],
  ["Warm baguettes", "bakery"],
  ["Cinnamon rolls", "bakery"],
  ["Flat white art", "coffee"],
  ["Iced latte", "coffee"],
  ["Tonkotsu ramen", "ramen"],
  ["Tiramisu", "dessert"],
  ["Matcha desserts", "dessert"],
  ["Churros", "dessert"],
  ["Chef's special", "kitchen"],
  ["Behind the kitchen door", "kitchen"],
  ["Today's plat_du_jour", "kitchen"],
  ["Happy hour", "terrace"],
  ["Meet the team", "story"],
]);
const ANY_PLACE: ReadonlyArray<Clip["name"]> = ["kitchen", "terrace", "story"];

function clipFor(title: string, videoId: number): Clip {
  const name = SCENE_OF_TITLE.get(title) ?? ANY_PLACE[videoId % ANY_PLACE.length];
  return CLIPS.find((clip) => clip.name === name) ?? CLIPS[0];
}

const CATEGORY_DISHES: Array<[string, string[]]> = [
  ["Bakery", ["Morning croissants", "Sourdough loaves", "Fruit tarts", "Warm baguettes"]],
  ["Burgers", ["Double smash burger", "Crispy onion rings", "Veggie burger", "Loaded fries"]],
  ["Cafés", ["Flat white art", "Iced latte", "Cinnamon rolls", "Slow Sunday brunch"]],
  ["Indian", ["Butter chicken", "Tandoori platter", "Garlic naan", "Mango lassi"]],
  ["Italian", ["Fresh tagliatelle", "Wood-fired lasagne", "Tiramisu", "Risotto ai funghi"]],
  ["Japanese", ["Salmon nigiri", "Tonkotsu ramen", "Matcha desserts", "Gyoza night"]],
  ["Mexican", ["Street tacos", "Guacamole", "Churros", "Burrito bowl"]],
  ["Pizza", ["Margherita", "Four cheeses", "Spicy salami", "Calzone"]],
  ["Seafood", ["Oyster bar", "Grilled sea bass", "Fish and chips", "Lobster roll"]],
  ["Vegetarian", ["Buddha bowl", "Falafel wrap", "Seasonal salad", "Lentil curry"]],
];

// Shared by every kind of place; two of them carry the LIKE wildcards so search can be checked on them.
const GENERIC_TITLES = ["Chef's special", "Behind the kitchen door", "50% off Tuesdays", "Today's plat_du_jour", "Meet the team", "Happy hour"];

const NAME_FIRST = ["Golden", "Blue", "Little", "Old", "Green", "Red", "Silver", "Happy", "Wild", "Sunny", "Corner", "Urban", "Rustic", "Royal", "Lucky", "Velvet", "Copper", "Hidden", "Salty", "Sweet"];
const NAME_SECOND = ["Fork", "Olive", "Spoon", "Oven", "Table", "Lantern", "Garden", "Harbour", "Kettle", "Pepper", "Barrel", "Basil", "Bistro", "Canteen", "Grill", "Kitchen", "Noodle", "Pantry", "Plate", "Tavern"];

const TEXT_ADS = [
  ["Fresh Market Delivery", "Groceries at your door in 30 minutes.", "Fresh Market", "logo-fresh-market.png"],
  ["Chef Academy", "Evening cooking classes for every level.", "Chef Academy", "logo-chef-academy.png"],
  ["Table Booker", "Book a table anywhere in two taps.", "Table Booker", "logo-table-booker.png"],
  ["Green Wheels", "Electric bikes for every city ride.", "Green Wheels", "logo-green-wheels.png"],
  ["Bean Roasters", "Single-origin coffee, roasted weekly.", "Bean Roasters", "logo-bean-roasters.png"],
  ["Night Owl Taxi", "Safe rides home after dinner.", "Night Owl", "logo-night-owl.png"],
] as const;
const IMAGE_ADS = ["ad-summer-menu.jpg", "ad-food-festival.jpg", "ad-cooking-box.jpg", "ad-wine-tasting.jpg", "ad-brunch-club.jpg", "ad-late-night.jpg"];

const BASE_TIME = Date.UTC(2024, 0, 15, 9, 0, 0);
const KM_PER_DEGREE = 111.195;

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const isoAt = (minutes: number) => new Date(BASE_TIME + minutes * 60_000).toISOString();

/**
 * The radius of the disc the demo restaurants fill: its area grows with their number, so a feed sees
 * about the same crowd whatever the size; 300 fill about 30 km around the centre.
 */
export function seedDiscKm(restaurantCount: number): number {
  return 30 * Math.sqrt(Math.max(restaurantCount, 1) / 300);
}

/** Deterministic demo data; a smaller `discKm` crowds the restaurants closer to the centre. */
export function demoData(center: Position, restaurantCount: number, discKm = seedDiscKm(restaurantCount)): DemoData {
  const next = random(20240115);
  const categories: DemoCategory[] = CATEGORY_DISHES.map(([title], i) => ({
    id: i + 1,
    title,
    createdBy: "admin",
    createdAt: isoAt(i),
  }));
  const restaurants: DemoRestaurant[] = [];
  const videos: DemoVideo[] = [];
  for (let i = 0; i < restaurantCount; i++) {
    const id = i + 1;
    const categoryIndex = Math.floor(next() * categories.length);
    const angle = next() * 2 * Math.PI;
    const km = discKm * Math.sqrt(next());
    const latitude = Math.max(-89.9, Math.min(89.9, center.latitude + (km * Math.cos(angle)) / KM_PER_DEGREE));
    let longitude = center.longitude + (km * Math.sin(angle)) / (KM_PER_DEGREE * Math.cos((latitude * Math.PI) / 180));
    if (longitude > 180) longitude -= 360;
    if (longitude < -180) longitude += 360;
    const combo = i % (NAME_FIRST.length * NAME_SECOND.length);
    const round = Math.floor(i / (NAME_FIRST.length * NAME_SECOND.length));
    const name = `${NAME_FIRST[combo % NAME_FIRST.length]} ${NAME_SECOND[Math.floor(combo / NAME_FIRST.length)]}${round > 0 ? ` ${round + 1}` : ""}`;
    restaurants.push({ id, name, categoryId: categoryIndex + 1, latitude, longitude });
    const dishes = CATEGORY_DISHES[categoryIndex]?.[1] ?? [];
    const count = 2 + Math.floor(next() * 3);
    for (let k = 0; k < count; k++) {
      const videoId = videos.length + 1;
      const pool = next() < 0.3 ? GENERIC_TITLES : dishes;
      const title = pool[Math.floor(next() * pool.length)] ?? "Chef's special";
      const clip = clipFor(title, videoId);
      const created = 60 * 24 * 30 + videoId * 7;
      videos.push({
        id: videoId,
        restaurantId: id,
        title,
        length: clip.length,
        videoPath: `videos/${clip.name}.mp4`,
        imagePath: `thumbs/${clip.name}.jpg`,
        views: Math.floor(next() * 5000),
        createdAt: isoAt(created),
        updatedAt: isoAt(created + Math.floor(next() * 600)),
      });
    }
  }
  const ads: DemoAd[] = [];
  TEXT_ADS.forEach(([headline, description, companyName, image]) =>
    ads.push({ id: ads.length + 1, kind: "text", image, headline, description, companyName }),
  );
  IMAGE_ADS.forEach((image) => ads.push({ id: ads.length + 1, kind: "image", image, headline: "", description: "", companyName: "" }));
  return { center, categories, restaurants, videos, ads };
}
