import { configFromProcess } from './config'
import { openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'
import { createFirstAdmin } from './domain/admin/firstAdmin'

/**
 * npm run admin:create -w server -- <login>: the first administrator of a
 * store without demo data. The password is printed once, here, and kept
 * only as its hash.
 */
async function run(): Promise<void> {
  const login = process.argv[2] ?? ''
  const config = configFromProcess()
  const db = openDatabase(config.databaseUrl)
  try {
    await migrateToLatest(db)
    const password = await createFirstAdmin(db, login)
    console.log(
      `管理员 ${login} 已创建，密码：${password}（只显示这一次，请登录 /admin/ 后妥善保管）`,
    )
  } finally {
    await db.destroy()
  }
}

run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
