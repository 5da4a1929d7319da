/**
 * What a newcomer finds in a fresh data folder: the categories with their
 * bundled pictures, and three cities' worth of people, activities, requests,
 * chats and notifications. Times are offsets from the moment of seeding.
 */

import {
  AGE_BANDS,
  GENDER_CODES,
  NEW_CATEGORY_KEY,
  type AgeBand,
  type Costs,
  type GenderCode,
  type Language,
} from '../../../common/domain.js';

/** The one password of every demo account (demo data only). */
export const DEMO_PASSWORD = 'qova-demo';

/**
 * Both names are required, so a category can't be added in one language alone. The type doesn't
 * tie an entry to its picture file: adding a category also means adding an SVG named after its
 * key.
 */
export interface DemoCategory {
  /**
   * Serves as the picture's file name and as the value an activity stores in `category`. Renaming
   * a key therefore means renaming the SVG and editing the activities that use it; the compiler
   * won't notice a leftover, since both sides are plain strings.
   */
  key: string;
  /**
   * Display text only. Lookups go by `key`, so this wording can change without touching an
   * activity or a picture.
   */
  name_es: string;
  name_en: string;
}

/** The categories, one per bundled picture `assets/categories/{key}.svg`. */
export const DEMO_CATEGORIES: readonly DemoCategory[] = [
  { key: 'art', name_es: 'Arte', name_en: 'Art' },
  { key: 'cinema', name_es: 'Cine', name_en: 'Cinema' },
  { key: 'coffee', name_es: 'Café', name_en: 'Coffee' },
  { key: 'cycling', name_es: 'Ciclismo', name_en: 'Cycling' },
  { key: 'dance', name_es: 'Baile', name_en: 'Dance' },
  { key: 'food', name_es: 'Comida', name_en: 'Food' },
  { key: 'games', name_es: 'Juegos de mesa', name_en: 'Board games' },
  { key: 'hiking', name_es: 'Senderismo', name_en: 'Hiking' },
  { key: 'languages', name_es: 'Idiomas', name_en: 'Languages' },
  { key: 'music', name_es: 'Música', name_en: 'Music' },
  { key: 'photography', name_es: 'Fotografía', name_en: 'Photography' },
  { key: 'running', name_es: 'Correr', name_en: 'Running' },
  { key: 'sports', name_es: 'Deportes', name_en: 'Sports' },
  { key: 'study', name_es: 'Estudio', name_en: 'Study' },
  { key: 'travel', name_es: 'Viajes', name_en: 'Travel' },
  { key: 'volunteering', name_es: 'Voluntariado', name_en: 'Volunteering' },
];

/** A picture of the built app, by the same relative path the app itself uses. */
export function categoryImage(key: string): string {
  // The key goes in as it is, with no check against DEMO_CATEGORIES: 'art' gives
  // `assets/categories/art.svg`, and an unknown key gives a path just as readily. Without a
  // leading slash, a browser resolves the path against the page's base address, so it also works
  // when the app is served from a subfolder.
  return `assets/categories/${key}.svg`;
}

/** The demo cities, found in the places module by name so their ids match what the city picker returns. */
export const DEMO_CITIES = ['Madrid', 'Barcelona', 'Buenos Aires'] as const;
/**
 * The union 'Madrid' | 'Barcelona' | 'Buenos Aires', derived from the array. It depends on the `as
 * const` there; without it this type would widen to `string` and a misspelt city in a user or
 * activity would compile. Adding a city to the array extends the type by itself.
 */
export type DemoCity = (typeof DEMO_CITIES)[number];

/**
 * Activities point at people by `id` in `host`, `pending`, `confirmed`, the chat's `from`, and the
 * keys of `ratings` and `reports`. Those are all plain strings, so a renamed or removed person
 * leaves dangling references that the compiler doesn't report.
 */
export interface DemoUser {
  /** Key of this person within the demo data. */
  id: string;
  /**
   * Unique within the list, like `id` and `username`. The addresses use a domain reserved for
   * examples, so mail sent to them reaches no real person's inbox.
   */
  email: string;
  /**
   * `userCard` looks for a string field of this name in a user document and returns null without
   * one, which the rules treat as an unfinished profile. `displayName` plays no part in that card.
   */
  username: string;
  displayName: string;
  gender: GenderCode;
  /**
   * A band, not a number of years. It must match the shared literal exactly, including the spaces
   * around the dash ('25 - 30') and their absence in '65+', so that it can be compared directly
   * with an activity's `ages`.
   */
  age: AgeBand;
  /** The language their app speaks, which their notifications are written in. */
  language: Language;
  /** 1 to 12: `assets/demo/avatarNN.png`. */
  avatar: number;
  /**
   * In the demo data, people host, request and join only in their own city. Moving someone to
   * another city means revisiting the activities that mention them.
   */
  city: DemoCity;
  /**
   * A single text without a translation: the people whose `language` is 'en' have a Spanish bio
   * too.
   */
  bio: string;
}

/**
 * Five people in Madrid, four in Barcelona and three in Buenos Aires, each with a different avatar
 * number from 1 to 12. All of them host at least one activity, so removing a person also means
 * removing or reassigning what they host. `readonly` protects the array at compile time only, and
 * not the fields of its entries.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    id: 'pablo',
    email: 'pablo@example.com',
    username: 'pablo_moreno',
    displayName: 'Pablo Moreno',
    gender: 'm',
    age: '25 - 30',
    language: 'es',
    avatar: 1,
    city: 'Madrid',
    bio: 'Pádel los martes, bici los domingos.',
  },
  {
    id: 'lucia',
    email: 'lucia@example.com',
    username: 'lucia_fdez',
    displayName: 'Lucía Fernández',
    gender: 'f',
    age: '25 - 30',
    language: 'es',
    avatar: 2,
    city: 'Madrid',
    bio: 'Montaña, brunch y buena conversación.',
  },
  {
    id: 'sofia',
    email: 'sofia@example.com',
    username: 'sofia_nav',
    displayName: 'Sofía Navarro',
    gender: 'f',
    age: '18 - 24',
    language: 'es',
    avatar: 3,
    city: 'Madrid',
    bio: 'Estudiante de música. Jazz siempre.',
  },
  {
    id: 'javier',
    email: 'javier@example.com',
    username: 'javi_ruiz',
    displayName: 'Javier Ruiz',
    gender: 'm',
    age: '31 - 40',
    language: 'es',
    avatar: 4,
    city: 'Madrid',
    bio: 'Juegos de mesa y rutas en bici.',
  },
  {
    id: 'carmen',
    email: 'carmen@example.com',
    username: 'carmen_lopez',
    displayName: 'Carmen López',
    gender: 'f',
    age: '41 - 50',
    language: 'en',
    avatar: 5,
    city: 'Madrid',
    bio: 'Profesora de inglés y fotógrafa aficionada.',
  },
  {
    id: 'marc',
    email: 'marc@example.com',
    username: 'marc_puig',
    displayName: 'Marc Puig',
    gender: 'm',
    age: '18 - 24',
    language: 'es',
    avatar: 6,
    city: 'Barcelona',
    bio: 'Corro por la playa cada mañana.',
  },
  {
    id: 'aisha',
    email: 'aisha@example.com',
    username: 'aisha_b',
    displayName: 'Aisha Benali',
    gender: 'f',
    age: '25 - 30',
    language: 'en',
    avatar: 7,
    city: 'Barcelona',
    bio: 'Museos, arte y café.',
  },
  {
    id: 'laia',
    email: 'laia@example.com',
    username: 'laia_vidal',
    displayName: 'Laia Vidal',
    gender: 'f',
    age: '31 - 40',
    language: 'es',
    avatar: 8,
    city: 'Barcelona',
    bio: 'Voluntaria los fines de semana.',
  },
  {
    id: 'daniel',
    email: 'daniel@example.com',
    username: 'dani_okafor',
    displayName: 'Daniel Okafor',
    gender: 'm',
    age: '25 - 30',
    language: 'en',
    avatar: 9,
    city: 'Barcelona',
    bio: 'Cine al aire libre y series.',
  },
  {
    id: 'valentina',
    email: 'valentina@example.com',
    username: 'vale_gomez',
    displayName: 'Valentina Gómez',
    gender: 'f',
    age: '18 - 24',
    language: 'es',
    avatar: 10,
    city: 'Buenos Aires',
    bio: 'Tango los jueves.',
  },
  {
    id: 'camila',
    email: 'camila@example.com',
    username: 'cami_rossi',
    displayName: 'Camila Rossi',
    gender: 'f',
    age: '31 - 40',
    language: 'es',
    avatar: 11,
    city: 'Buenos Aires',
    bio: 'Programadora. Organizo grupos de estudio.',
  },
  {
    id: 'hector',
    email: 'hector@example.com',
    username: 'hector_diaz',
    displayName: 'Héctor Díaz',
    gender: 'm',
    age: '65+',
    language: 'es',
    avatar: 12,
    city: 'Buenos Aires',
    bio: 'Jubilado con ganas de viajar.',
  },
];

/**
 * Accepts any number without a range check, so staying within 1 to 12 is up to the caller.
 */
export function avatarImage(avatar: number): string {
  // Pads to two digits to match the file names: 1 becomes `avatar01.png`, while 10 is already wide
  // enough and stays `avatar10.png`.
  return `assets/demo/avatar${String(avatar).padStart(2, '0')}.png`;
}

/**
 * Carries no time, so a message's place in the `chat` array is the only record of what was said
 * first.
 */
export interface DemoMessage {
  /**
   * A DemoUser `id`, not a user name. In the data it is the activity's host or one of its
   * `confirmed` members, never someone still in `pending`.
   */
  from: string;
  text: string;
}

/**
 * Refers to people by DemoUser `id` and gives its times relative to seeding, so the same entry
 * yields upcoming or finished activities whatever the date. `pending`, `confirmed` and `chat` are
 * required and use an empty array for none; `ratings`, `reports` and `places` are left out
 * instead.
 */
export interface DemoActivity {
  /**
   * Must be unique across all cities. The trailing number restarts in each city, so the city part
   * of the id is what keeps, for example, the two entries ending in 02 and naming different cities
   * apart.
   */
  id: string;
  /**
   * Not repeated in `pending` or `confirmed`, so those lists count only the other people.
   */
  host: string;
  /** A category key, or the proposed-category key with the name the host typed in `proposed`. */
  category: string;
  /**
   * Goes together with NEW_CATEGORY_KEY in `category`, as in the climbing entry with 'Escalada'.
   * The type doesn't enforce the pairing: leaving this out there still compiles, but the typed
   * name is then lost.
   */
  proposed?: string;
  description: string;
  /**
   * Also the origin that `near` is measured from. A degree of latitude is about 111 km, so the
   * Pedriza hike's `dLat` of 0.33 puts it roughly 37 km north of Madrid's centre. Changing the
   * city moves the meeting point with it.
   */
  city: DemoCity;
  /** Meeting point as an offset in degrees from the city's centre. */
  near: { dLat: number; dLng: number };
  /**
   * Who may take part. The requests and memberships in the data respect both this list and `ages`;
   * narrowing either one means checking the people in `pending` and `confirmed` again.
   */
  genders: readonly GenderCode[];
  ages: readonly AgeBand[];
  /**
   * A code, not an amount. An actual price belongs in the description, as with the jazz concert's
   * 15 € ticket.
   */
  costs: Costs;
  /** Start as days from the day of seeding (negative: in the past) and local time "HH:MM". */
  startDay: number;
  /**
   * Two-digit hours, as in "07:30". Seeding on the 10th with `startDay` 2 and "18:00" means the
   * 12th at 18:00.
   */
  startTime: string;
  /**
   * Length, which may be fractional: 2.5 from "21:00" ends at 23:30. The entries with `startDay`
   * -1 all end before midnight of that day, the latest at 21:00, so they are already over at
   * whatever hour the seeding runs.
   */
  hours: number;
  /** Published this many hours before seeding. */
  publishedHoursAgo: number;
  /**
   * People who have asked to join and await an answer. No one is listed both here and in
   * `confirmed`.
   */
  pending: readonly string[];
  /**
   * The accepted members. The keys of `ratings` come from this list, so dropping someone here
   * means dropping their stars too.
   */
  confirmed: readonly string[];
  /**
   * Ordered from first message to last.
   */
  chat: readonly DemoMessage[];
  /** Stars given after the end by confirmed members; the others still have it to rate. */
  ratings?: Readonly<Record<string, number>>;
  /** Reports by other people (a reason key or their own words), so the moderation queue has something to review. */
  reports?: Readonly<Record<string, string>>;
  /** How many may join; no limit when absent. */
  places?: number;
}

/**
 * The same array as GENDER_CODES, not a copy, and shared by each activity that uses it. Changing
 * it in place would alter all of those at once; the `readonly` type makes the compiler refuse
 * that.
 */
const EVERYONE: readonly GenderCode[] = GENDER_CODES;

/**
 * Between them the entries cover each category in DEMO_CATEGORIES plus one proposed by its host.
 * They also cover the different states: finished with all members' ratings in, finished with one
 * still to give (`pablo` in the board games entry), limited places, no members yet, and one
 * reported by three people. Finished entries need a `publishedHoursAgo` that reaches back before
 * their start: yesterday at 09:00 is at most 39 hours ago, and that entry uses 100.
 */
export const DEMO_ACTIVITIES: readonly DemoActivity[] = [
  {
    id: 'demoMadridPadel01',
    host: 'pablo',
    category: 'sports',
    city: 'Madrid',
    near: { dLat: 0.0, dLng: 0.0155 },
    description: 'Partido de pádel en el Retiro, nivel medio. Traed pala si tenéis.',
    genders: EVERYONE,
    ages: ['18 - 24', '25 - 30', '31 - 40'],
    costs: '50_50_costs',
    startDay: 2,
    startTime: '18:00',
    hours: 2,
    publishedHoursAgo: 30,
    pending: ['sofia'],
    confirmed: ['lucia'],
    chat: [
      { from: 'pablo', text: '¡Hola Lucía! Reservé la pista 3.' },
      { from: 'lucia', text: 'Genial, llevo bolas nuevas.' },
    ],
  },
  {
    id: 'demoMadridPedriza02',
    host: 'lucia',
    category: 'hiking',
    city: 'Madrid',
    near: { dLat: 0.33, dLng: 0.06 },
    description: 'Ruta circular por La Pedriza, unas 5 horas. Salimos en coche desde Moncloa.',
    genders: EVERYONE,
    ages: AGE_BANDS,
    costs: 'others_costs',
    startDay: 5,
    startTime: '08:00',
    hours: 8,
    publishedHoursAgo: 20,
    pending: ['pablo'],
    confirmed: ['javier', 'carmen'],
    chat: [
      { from: 'lucia', text: 'Quedamos a las 8 en el intercambiador de Moncloa.' },
      { from: 'carmen', text: '¿Hace falta llevar bastones?' },
      { from: 'javier', text: 'Yo llevo dos pares, os dejo unos.' },
    ],
  },
  {
    id: 'demoMadridJuegos03',
    host: 'javier',
    category: 'games',
    city: 'Madrid',
    near: { dLat: 0.009, dLng: -0.004 },
    description: 'Tarde de juegos de mesa en Malasaña: Catán, Dixit y lo que traigáis.',
    genders: EVERYONE,
    ages: ['25 - 30', '31 - 40', '41 - 50'],
    costs: 'i_costs',
    startDay: -1,
    startTime: '18:00',
    hours: 3,
    publishedHoursAgo: 96,
    pending: [],
    confirmed: ['lucia', 'pablo'],
    chat: [{ from: 'javier', text: '¡Gracias por venir! Repetimos pronto.' }],
    ratings: { lucia: 5 },
  },
  {
    id: 'demoMadridIdiomas04',
    host: 'carmen',
    category: 'languages',
    city: 'Madrid',
    near: { dLat: -0.002, dLng: 0.002 },
    description: 'Intercambio de idiomas español-inglés en un café de Lavapiés.',
    genders: EVERYONE,
    ages: AGE_BANDS,
    costs: 'others_costs',
    startDay: 3,
    startTime: '19:30',
    hours: 2,
    publishedHoursAgo: 10,
    places: 6,
    pending: ['sofia'],
    confirmed: [],
    chat: [],
  },
  {
    id: 'demoMadridJazz05',
    host: 'sofia',
    category: 'music',
    city: 'Madrid',
    near: { dLat: 0.004, dLng: -0.006 },
    description: 'Concierto de jazz en el Café Central. Entradas a 15 €.',
    genders: ['f'],
    ages: ['18 - 24', '25 - 30'],
    costs: 'others_costs',
    startDay: 7,
    startTime: '21:00',
    hours: 2.5,
    publishedHoursAgo: 6,
    pending: [],
    confirmed: [],
    chat: [],
  },
  {
    id: 'demoMadridBici06',
    host: 'pablo',
    category: 'cycling',
    city: 'Madrid',
    near: { dLat: -0.012, dLng: -0.012 },
    description: 'Vuelta en bici por Madrid Río hasta la Casa de Campo.',
    genders: EVERYONE,
    ages: AGE_BANDS,
    costs: 'others_costs',
    startDay: -1,
    startTime: '10:00',
    hours: 3,
    publishedHoursAgo: 120,
    pending: [],
    confirmed: ['javier'],
    chat: [],
    ratings: { javier: 4 },
  },
  {
    id: 'demoMadridFoto07',
    host: 'carmen',
    category: 'photography',
    city: 'Madrid',
    near: { dLat: 0.0, dLng: -0.011 },
    description: 'Fotografía nocturna desde el Templo de Debod. Trípode recomendado.',
    genders: EVERYONE,
    ages: ['31 - 40', '41 - 50', '51 - 65', '65+'],
    costs: 'i_costs',
    startDay: 10,
    startTime: '21:30',
    hours: 2,
    publishedHoursAgo: 3,
    pending: [],
    confirmed: [],
    chat: [],
  },
  {
    id: 'demoMadridBrunch08',
    host: 'lucia',
    category: 'food',
    city: 'Madrid',
    near: { dLat: 0.008, dLng: -0.003 },
    description: 'Brunch en Malasaña para conocer gente nueva.',
    genders: EVERYONE,
    ages: ['25 - 30', '31 - 40'],
    costs: 'others_costs',
    startDay: 1,
    startTime: '11:00',
    hours: 2,
    publishedHoursAgo: 2,
    pending: ['javier'],
    confirmed: [],
    chat: [],
  },
  {
    id: 'demoMadridEscalada09',
    host: 'javier',
    category: NEW_CATEGORY_KEY,
    proposed: 'Escalada',
    city: 'Madrid',
    near: { dLat: -0.02, dLng: 0.025 },
    description: 'Iniciación a la escalada en el rocódromo de Vallecas. Hay material de alquiler.',
    genders: EVERYONE,
    ages: ['25 - 30', '31 - 40', '41 - 50'],
    costs: 'i_costs',
    startDay: 4,
    startTime: '19:00',
    hours: 2,
    publishedHoursAgo: 5,
    pending: [],
    confirmed: [],
    chat: [],
  },
  {
    id: 'demoBcnRunning01',
    host: 'marc',
    category: 'running',
    city: 'Barcelona',
    near: { dLat: -0.008, dLng: 0.03 },
    description: 'Running suave por la Barceloneta, 8 km a ritmo de charla.',
    genders: EVERYONE,
    ages: ['18 - 24', '25 - 30', '31 - 40'],
    costs: 'others_costs',
    startDay: 2,
    startTime: '07:30',
    hours: 1,
    publishedHoursAgo: 26,
    pending: ['aisha'],
    confirmed: ['daniel'],
    chat: [
      { from: 'marc', text: 'Salimos desde el Hotel W.' },
      { from: 'daniel', text: '¡Allí estaré!' },
    ],
  },
  {
    id: 'demoBcnMnac02',
    host: 'aisha',
    category: 'art',
    city: 'Barcelona',
    near: { dLat: -0.02, dLng: -0.01 },
    description: 'Visita al MNAC y atardecer en Montjuïc.',
    genders: EVERYONE,
    ages: AGE_BANDS,
    costs: 'others_costs',
    startDay: 4,
    startTime: '17:00',
    hours: 2,
    publishedHoursAgo: 14,
    pending: [],
    confirmed: ['laia'],
    chat: [],
  },
  {
    id: 'demoBcnVoluntariado03',
    host: 'laia',
    category: 'volunteering',
    city: 'Barcelona',
    near: { dLat: 0.012, dLng: 0.02 },
    description: 'Mañana de voluntariado en el banco de alimentos del Poblenou.',
    genders: EVERYONE,
    ages: AGE_BANDS,
    costs: 'others_costs',
    startDay: -1,
    startTime: '09:00',
    hours: 4,
    publishedHoursAgo: 100,
    pending: [],
    confirmed: ['marc', 'aisha'],
    chat: [
      { from: 'laia', text: 'Mil gracias a los dos, fue un placer.' },
      { from: 'aisha', text: '¡Cuenta conmigo para la próxima!' },
    ],
    ratings: { marc: 5, aisha: 4 },
  },
  {
    id: 'demoBcnCine04',
    host: 'daniel',
    category: 'cinema',
    city: 'Barcelona',
    near: { dLat: -0.018, dLng: -0.005 },
    description: 'Cine de verano en Montjuïc. Llevad toalla y algo de picar.',
    genders: EVERYONE,
    ages: ['25 - 30', '31 - 40'],
    costs: 'others_costs',
    startDay: 6,
    startTime: '21:30',
    hours: 2,
    publishedHoursAgo: 8,
    pending: [],
    confirmed: [],
    chat: [],
    reports: { aisha: 'SPAM', marc: 'SPAM', laia: 'Piden dinero por adelantado para la entrada' },
  },
  {
    id: 'demoBcnCafe05',
    host: 'marc',
    category: 'coffee',
    city: 'Barcelona',
    near: { dLat: 0.015, dLng: 0.0 },
    description: 'Café y charla en una terraza de Gràcia.',
    genders: EVERYONE,
    ages: ['18 - 24', '25 - 30'],
    costs: 'others_costs',
    startDay: 1,
    startTime: '17:30',
    hours: 1.5,
    publishedHoursAgo: 4,
    pending: [],
    confirmed: [],
    chat: [],
  },
  {
    id: 'demoBaTango01',
    host: 'valentina',
    category: 'dance',
    city: 'Buenos Aires',
    near: { dLat: -0.008, dLng: -0.0 },
    description: 'Clase de tango para principiantes en San Telmo.',
    genders: EVERYONE,
    ages: AGE_BANDS,
    costs: 'others_costs',
    startDay: 3,
    startTime: '20:00',
    hours: 2,
    publishedHoursAgo: 18,
    places: 2,
    pending: ['camila'],
    confirmed: ['hector'],
    chat: [
      { from: 'valentina', text: 'Zapatos cómodos, ¡nada más!' },
      { from: 'hector', text: 'Perfecto, nos vemos el jueves.' },
    ],
  },
  {
    id: 'demoBaEstudio02',
    host: 'camila',
    category: 'study',
    city: 'Buenos Aires',
    near: { dLat: 0.02, dLng: -0.02 },
    description: 'Grupo de estudio de programación web en una biblioteca de Palermo.',
    genders: EVERYONE,
    ages: ['18 - 24', '25 - 30', '31 - 40'],
    costs: 'others_costs',
    startDay: 2,
    startTime: '15:00',
    hours: 3,
    publishedHoursAgo: 22,
    pending: [],
    confirmed: ['valentina'],
    chat: [],
  },
  {
    id: 'demoBaTigre03',
    host: 'hector',
    category: 'travel',
    city: 'Buenos Aires',
    near: { dLat: 0.19, dLng: -0.2 },
    description: 'Escapada en lancha al Delta del Tigre.',
    genders: EVERYONE,
    ages: AGE_BANDS,
    costs: '50_50_costs',
    startDay: -1,
    startTime: '10:00',
    hours: 7,
    publishedHoursAgo: 150,
    pending: [],
    confirmed: ['valentina', 'camila'],
    chat: [{ from: 'hector', text: '¡Qué lindo día! Mando las fotos por acá.' }],
    ratings: { valentina: 5 },
  },
  {
    id: 'demoBaAsado04',
    host: 'valentina',
    category: 'food',
    city: 'Buenos Aires',
    near: { dLat: 0.03, dLng: -0.03 },
    description: 'Asado en Palermo, cada uno trae algo.',
    genders: EVERYONE,
    ages: AGE_BANDS,
    costs: '50_50_costs',
    startDay: 8,
    startTime: '13:00',
    hours: 4,
    publishedHoursAgo: 1,
    pending: [],
    confirmed: [],
    chat: [],
  },
];
