// The whole wire for the backend and the tests. The client imports the
// schema-free modules by their own paths (`@milk/wire/endpoints`,
// `@milk/wire/vocabulary`, `@milk/wire/rules/*`) and the contract's types
// with `import type`, so the schema library stays out of its bundle.
export * from './endpoints'
export * from './envelope'
export * from './contract'
export * from './vocabulary'
export * from './rules/mobile'
export * from './rules/scannedText'
export * from './rules/weight'
export * from './schemas/userInfo'
export * from './schemas/qrcode'
export * from './schemas/handover'
export * from './schemas/assets'
export * from './schemas/freshmilkTransport'
export * from './schemas/sealUnlock'
export * from './schemas/stations'
export * from './schemas/driver'
export * from './schemas/query'
export * from './schemas/registration'
export * from './schemas/cleaning'
export * from './schemas/factory'
