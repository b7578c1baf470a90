/** A compartment as the console enters it: its code and its openings' codes. */
export interface CompartmentInput {
  cylinder: string
  capacityKg?: number | null
  hatches: string[]
  outlets: string[]
}

/** A tanker as the console enters it. */
export interface TankerInput {
  carplate: string
  coserialno: string
  carno?: string | null
  compartments: CompartmentInput[]
}

/** The refusal texts of a tanker's codes. */
export const tankerTexts = {
  plate: '车牌号不能为空，且不能含有“,”或“:”',
  noCompartment: '至少需要一个奶仓',
  cylinder: (n: number) => `第${n}个奶仓的编号不能为空，且不能含有“,”`,
  lastChar: (ch: string) => `奶仓编号的末位“${ch}”重复：同一车辆各奶仓编号的末位必须不同`,
  hatch: (cylinder: string) => `奶仓 ${cylinder} 至少需要一个仓口`,
  outlet: (cylinder: string) => `奶仓 ${cylinder} 至少需要一个槽口`,
  opening: (cylinder: string) => `奶仓 ${cylinder} 的仓口、槽口编码不能为空，且不能含有“,”`,
  duplicateOpening: (code: string) => `仓口、槽口编码“${code}”重复`,
} as const

const isCode = (text: string) => text.trim() !== '' && text === text.trim() && !text.includes(',')

/**
 * The refusals of a tanker's codes, in the order a person fixes them: a plate
 * without "," or ":", at least one compartment, compartment codes without ","
 * whose last characters differ within the tanker (the client tells a
 * compartment by it), at least one hatch and one outlet per compartment, and
 * opening codes without "," that appear once. Empty when the tanker is good.
 */
export function tankerProblems(tanker: TankerInput): string[] {
  const problems: string[] = []
  if (!isCode(tanker.carplate) || tanker.carplate.includes(':')) problems.push(tankerTexts.plate)
  if (tanker.compartments.length === 0) problems.push(tankerTexts.noCompartment)
  const lastChars = new Set<string>()
  const openings = new Set<string>()
  tanker.compartments.forEach((c, i) => {
    if (!isCode(c.cylinder)) {
      problems.push(tankerTexts.cylinder(i + 1))
      return
    }
    const last = c.cylinder.slice(-1)
    if (lastChars.has(last)) problems.push(tankerTexts.lastChar(last))
    lastChars.add(last)
    if (c.hatches.length === 0) problems.push(tankerTexts.hatch(c.cylinder))
    if (c.outlets.length === 0) problems.push(tankerTexts.outlet(c.cylinder))
    for (const code of [...c.hatches, ...c.outlets]) {
      if (!isCode(code)) {
        problems.push(tankerTexts.opening(c.cylinder))
        continue
      }
      if (openings.has(code)) problems.push(tankerTexts.duplicateOpening(code))
      openings.add(code)
    }
  })
  return [...new Set(problems)]
}
