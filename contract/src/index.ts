export * from './envelope.ts'
export * from './user.ts'
export * from './video.ts'
export * from './feed.ts'
