import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { categoryClass } from '../../app/category-colours';
import { MatrixCell, MatrixGroup, MatrixRow } from '../../app/competency';

/** A tap on a proficiency cell, with what the screens pass on. */
export interface MatrixTap {
  cell: MatrixCell;
  row: MatrixRow;
  group: MatrixGroup;
}

/**
 * The grade matrix of a location: a header row with the location's name and the grade
 * headings, then for each group (a category) one row per item with its proficiency
 * per grade, in the group's colours. The competency map draws one group per panel,
 * the all-categories map every group in one table.
 */
@Component({
  selector: 'page-competency-matrix',
  templateUrl: './competency-matrix.html',
  styleUrl: './competency-matrix.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CompetencyMatrix {
  readonly locationName = input('');
  readonly grades = input<readonly string[]>([]);
  readonly groups = input<readonly MatrixGroup[]>([]);
  /** The identity of the marked cell; at most one. */
  readonly marked = input<string | null>(null);
  readonly cellTap = output<MatrixTap>();
  protected readonly categoryClass = categoryClass;
}
