/** The vehicle catalogue: brands in the order offered, each with its models. */

export interface CatalogueModel {
  id: number;
  name: string;
  firstLetter: string;
}

export interface CatalogueBrand {
  id: number;
  name: string;
  firstLetter: string;
  models: readonly CatalogueModel[];
}

/**
 * Tuples keep the table compact. Letters are written by hand because they follow the spoken name:
 * '3系' is filed under S.
 */
type Row = [brand: string, letter: string, models: [name: string, letter: string][]];

const ROWS: readonly Row[] = [
  ['奥迪', 'A', [['A4L', 'A'], ['A6L', 'A'], ['Q5L', 'Q']]],
  ['宝马', 'B', [['3系', 'S'], ['5系', 'W'], ['X3', 'X']]],
  ['本田', 'B', [['雅阁', 'Y'], ['思域', 'S'], ['CR-V', 'C']]],
  ['比亚迪', 'B', [['秦PLUS', 'Q'], ['汉', 'H'], ['宋PLUS', 'S'], ['海豚', 'H']]],
  ['大众', 'D', [['帕萨特', 'P'], ['速腾', 'S'], ['朗逸', 'L'], ['ID.4', 'I']]],
  ['丰田', 'F', [['凯美瑞', 'K'], ['卡罗拉', 'K'], ['RAV4荣放', 'R']]],
  ['吉利', 'J', [['帝豪', 'D'], ['星越L', 'X'], ['博越', 'B']]],
  ['日产', 'R', [['轩逸', 'X'], ['天籁', 'T'], ['奇骏', 'Q']]],
  ['特斯拉', 'T', [['Model 3', 'M'], ['Model Y', 'M']]],
  ['五菱', 'W', [['宏光MINIEV', 'H'], ['缤果', 'B']]],
];

/**
 * Ids come from positions: 比亚迪 is row 3 counted from 0, so its id is 4, and its fourth model 海豚
 * gets 4 * 100 + 3 + 1 = 404. Inserting or reordering rows therefore renumbers what follows, so
 * new entries belong at the end.
 */
export const CATALOGUE: readonly CatalogueBrand[] = ROWS.map(([name, firstLetter, models], b) => ({
  id: b + 1,
  name,
  firstLetter,
  models: models.map(([modelName, modelLetter], m) => ({ id: (b + 1) * 100 + m + 1, name: modelName, firstLetter: modelLetter })),
}));

/** The brand with this catalogue id, or, when the id is not given, with this name. */
export function findBrand(id: number, name: string): CatalogueBrand | undefined {
  // Brand ids start at 1, which leaves 0 free to mean "not given". A non-zero id without a match
  // gives undefined, with no fallback to the name.
  return id !== 0 ? CATALOGUE.find((b) => b.id === id) : CATALOGUE.find((b) => b.name === name);
}
