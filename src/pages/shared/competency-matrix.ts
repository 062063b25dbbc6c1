import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, input, output } from '@angular/core';
import { categoryClass } from '../../app/content/category-colours';
import { MatrixCell, MatrixGroup, MatrixRow } from '../../app/content/competency';
import { drawnInFrames } from './drawn-in-frames';

/** Rows drawn at once: more than a phone shows. */
export const ROWS_PER_FRAME = 24;
/**
 * Rows added in each following frame, out of view. Each frame with new rows lays out and
 * paints the table again, so fewer, larger steps cost less in all; 64 rows stay well
 * within a frame's work.
 */
export const ROWS_PER_LATER_FRAME = 64;

/** A tap on a proficiency cell, with what the screens pass on. */
export interface MatrixTap {
  cell: MatrixCell;
  row: MatrixRow;
  group: MatrixGroup;
}

/** A group with the rows of it drawn so far. */
interface ShownGroup {
  group: MatrixGroup;
  colours: string;
  rows: readonly MatrixRow[];
}

/**
 * The grade matrix of a location: a header row with the location's name and the grade
 * headings, then for each group (a category) one row per item with its proficiency
 * per grade, in the group's colours. The competency map draws one group per panel,
 * the all-categories map every group in one table.
 *
 * A large location has thousands of cells: a screenful of rows is drawn at once and
 * the others in steps, one per animation frame, so that no frame's work grows with the
 * size of the location. Another location reuses the rows already drawn (rows and
 * cells are tracked by position), which then only change their texts.
 *
 * Drawn from this template, 150 items of 12 grades cost 1.0 to 1.1 times the same table
 * built at once by plain DOM calls on a quiet machine (`npm run bench`), and, when
 * another location replaces one, 0.6 to 0.85 times it on the competency map (its panels
 * kept by position) and 0.2 to 0.3 on the all-categories map. The earlier version that
 * drew the cells by DOM calls measured 1.1 to 1.5 on the same quiet machine.
 */
@Component({
  selector: 'page-competency-matrix',
  templateUrl: './competency-matrix.html',
  styleUrl: './competency-matrix.scss',
  // The stylesheet is scoped by the host's name: the cells carry no attributes of Angular's own.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CompetencyMatrix {
  readonly locationName = input('');
  readonly grades = input<readonly string[]>([]);
  readonly groups = input<readonly MatrixGroup[]>([]);
  /** The identity of the marked cell; at most one. */
  readonly marked = input<string | null>(null);
  readonly cellTap = output<MatrixTap>();

  /**
   * Rows drawn, counted over the groups in order. Another location keeps the count of
   * rows already there (they take the new texts) and at least a screenful.
   */
  private readonly drawnRows = drawnInFrames(this.groups, rowCount, ROWS_PER_FRAME, ROWS_PER_LATER_FRAME);

  /** The columns of the layout for large text, where the rows are grids. */
  protected readonly gradeColumns = computed(() => String(Math.max(this.grades().length, 1)));

  protected readonly shownGroups = computed<ShownGroup[]>(() => {
    let left = this.drawnRows();
    return this.groups().map((group) => {
      const rows = left >= group.rows.length ? group.rows : group.rows.slice(0, Math.max(left, 0));
      left -= rows.length;
      return { group, colours: categoryClass(group.position), rows };
    });
  });

  /**
   * One listener for the table instead of one per cell (a large location has 1800): the
   * tapped button is found by its place, its cell, row and group.
   */
  protected tapped(event: Event): void {
    const button = (event.target as Element | null)?.closest('button.level');
    const td = button?.parentElement;
    const tr = td?.parentElement;
    if (!(td instanceof HTMLTableCellElement) || !(tr instanceof HTMLTableRowElement) || !(tr.parentElement instanceof HTMLTableSectionElement)) return;
    const bodies = (tr.closest('table') as HTMLTableElement).tBodies;
    const group = this.shownGroups()[Array.prototype.indexOf.call(bodies, tr.parentElement)]?.group;
    const row = group?.rows[tr.sectionRowIndex];
    // The first cell of a row is the item's name.
    const cell = row?.cells[td.cellIndex - 1];
    if (group && row && cell) this.cellTap.emit({ cell, row, group });
  }

}

function rowCount(groups: readonly MatrixGroup[]): number {
  let count = 0;
  for (const group of groups) count += group.rows.length;
  return count;
}
