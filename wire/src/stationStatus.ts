/**
 * The names of the station statuses (-2 to 11) as the home page words them.
 * The client shows them; the backend prints them on the label page.
 */
export const stationStatusNames: Readonly<Record<number, string>> = {
  [-2]: '异常单',
  [-1]: '待调度',
  0: '',
  1: '运输中',
  2: '进入牧场',
  3: '进场称重',
  4: '牧场检测',
  5: '牧场装奶',
  6: '出场称重',
  7: '出牧场',
  8: '进入工厂',
  // Weighed at the factory: it keeps the name of the entry, it has none of its own.
  9: '进入工厂',
  10: '工厂取样',
  11: '工厂接奶',
}
