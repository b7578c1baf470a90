import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRegisterOptions,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify'
import type { LockAddress } from '../sealLock/addresses'
import adminRoutes from './admin/index'
import assetsRoutes from './assets'
import carCipRoutes from './carCip'
import carCipSealRoutes from './carCipSeal'
import carGpsRoutes from './carGps'
import carGpsRouteRoutes from './carGpsRoute'
import changeCarnoLogRoutes from './changeCarnoLog'
import clientSettingsRoutes from './clientSettings'
import custodyExportRoutes from './custodyExport'
import demoRoutes from './demo'
import driverInfoRoutes from './driverInfo'
import epcisRoutes from './epcis'
import factorymilkTankRoutes from './factorymilkTank'
import freshmilkProduceRoutes from './freshmilkProduce'
import freshmilkTransportRoutes from './freshmilkTransport'
import handoverBindRoutes from './handoverBind'
import handoverCommandRoutes from './handoverCommands'
import handoverDetailsRoutes from './handoverDetails'
import handoverFactoryFinishRoutes from './handoverFactoryFinish'
import handoverMilkFinishRoutes from './handoverMilkFinish'
import handoverTimeRoutes from './handoverTime'
import milkCylinderRoutes from './milkCylinder'
import milkCylinderCheckRoutes from './milkCylinderCheck'
import msgRoutes from './msg'
import naiyuanCheckItemRoutes from './naiyuanCheckItem'
import qrcodeRoutes from './qrcode'
import sampleInfoRoutes from './sampleInfo'
import sealUnlockRoutes from './sealUnlock'
import supplierDetectionRoutes from './supplierDetection'
import supplierdemandPlanRoutes from './supplierdemandPlan'
import supplierInfoRoutes from './supplierInfo'
import transporterInfoRoutes from './transporterInfo'
import userInfoRoutes from './userInfo'
import weightInfoRoutes from './weightInfo'
import wxRoutes from './wx'

/** What decides, per run, which route modules are served and with what. */
export interface RouteSettings {
  /** Production mode: the demo's routes are left out. */
  production: boolean
  /** The demo's password seals (lock id and address) for the label page. */
  passwordSeals: () => LockAddress[]
}

/** A route module and the options it is registered with; undefined options leave it out. */
export interface RouteModule {
  plugin: FastifyPluginAsync<object, RawServerDefault, FastifyTypeProvider>
  options: (settings: RouteSettings) => FastifyRegisterOptions<object> | undefined
}

/** A route module registered with the options `options` gives (the compiler checks them against it). */
function withOptions<O extends object, P extends FastifyTypeProvider>(
  plugin: FastifyPluginAsync<O, RawServerDefault, P>,
  options: (settings: RouteSettings) => FastifyRegisterOptions<O> | undefined,
): RouteModule {
  return { plugin, options } as unknown as RouteModule
}

/** A route module registered as it is, every run. */
function always(plugin: FastifyPluginAsync): RouteModule {
  return withOptions(plugin, () => ({}))
}

/**
 * Every route module, in the order the app registers them: the handheld's
 * endpoints (one module per record stem), the demo's outside production,
 * then the console's API under its prefix. The app serves the built client
 * and the uploads after all of them.
 */
export const routeModules: readonly RouteModule[] = [
  always(userInfoRoutes),
  always(qrcodeRoutes),
  always(wxRoutes),
  always(supplierdemandPlanRoutes),
  always(handoverDetailsRoutes),
  always(carCipRoutes),
  always(carCipSealRoutes),
  // Demo labels and sample codes: never in production (see the module).
  withOptions(demoRoutes, (settings) =>
    settings.production ? undefined : { passwordSeals: settings.passwordSeals },
  ),
  always(assetsRoutes),
  always(freshmilkTransportRoutes),
  always(sealUnlockRoutes),
  always(handoverTimeRoutes),
  always(weightInfoRoutes),
  always(naiyuanCheckItemRoutes),
  always(supplierDetectionRoutes),
  always(handoverCommandRoutes),
  always(transporterInfoRoutes),
  always(msgRoutes),
  always(handoverBindRoutes),
  always(driverInfoRoutes),
  always(changeCarnoLogRoutes),
  always(carGpsRoutes),
  always(sampleInfoRoutes),
  always(milkCylinderCheckRoutes),
  always(factorymilkTankRoutes),
  always(handoverFactoryFinishRoutes),
  always(carGpsRouteRoutes),
  always(supplierInfoRoutes),
  always(freshmilkProduceRoutes),
  always(milkCylinderRoutes),
  always(handoverMilkFinishRoutes),
  always(clientSettingsRoutes),
  always(epcisRoutes),
  always(custodyExportRoutes),
  withOptions(adminRoutes, () => ({ prefix: '/admin/api' })),
]

/** Registers every route module that `settings` serves, one after the other, in list order. */
export async function registerRoutes(
  app: FastifyInstance<RawServerDefault>,
  settings: RouteSettings,
): Promise<void> {
  for (const { plugin, options } of routeModules) {
    const given = options(settings)
    if (given) await app.register(plugin, given)
  }
}
