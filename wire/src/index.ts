export * from './endpoints'
export * from './envelope'
export * from './schemas/userInfo'
export * from './schemas/qrcode'
