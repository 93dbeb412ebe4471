// The records' JSON Schemas, for code that needs them at run time (the server): `@zubaro/shared/records`.
export * from './records';
export * from './consoleRecords';
export * from './alertRecords';
export * from './editRecords';
export * from './conversationRecords';
