export { seedDemoData, seedSetting, type SeedOptions, type SeedOutcome, type SeedSetting } from './seed.js';
export { DEMO_PASSWORD, DEMO_USERS, DEMO_CATEGORIES, DEMO_CITIES, DEMO_ACTIVITIES } from './demo-data.js';
