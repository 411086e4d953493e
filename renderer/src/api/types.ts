// Wire records of the server protocol, shared by the page, the devserver and the tests.
// Work-data and content records live in ./wire and are re-exported here.
export * from './wire/work';
export * from './wire/content';
