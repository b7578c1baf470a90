/*
 * Starts the console: mounts the root component with its routes and Element Plus in Chinese.
 */
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './core/router'

createApp(App).use(router).use(ElementPlus, { locale: zhCn }).mount('#app')
