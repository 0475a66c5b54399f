export { DEMO_ORGANISATIONS, DEMO_TOPICS, type DemoOrganisation, type DemoTopic } from './demo-catalogue';
export { demoImageHandler } from './demo-images';
export { loadDemoUsers, parseDemoUsers, type DemoUser } from './demo-users';
export { generatePosts, type GeneratedPost } from './post-generator';
export { DEMO_POST_COUNT, demoDocuments, seedDemoContent } from './seed-store';
