import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { categoryClass } from '../../app/content/category-colours';
import { KeepWords, VelmoraLabel, VelmoraText } from '../../app/texts/velmora-text';

/**
 * The dark box that tells a tapped cell's expectations: the proficiency in a circle of
 * the category's colour, the item and the grade, and the behaviours as a list.
 */
@Component({
  selector: 'page-competency-output',
  templateUrl: './competency-output.html',
  styleUrl: './competency-output.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraText, VelmoraLabel, KeepWords],
})
export class CompetencyOutput {
  /** The category position whose colours the box takes. */
  readonly position = input<number>(0);
  readonly title = input('');
  readonly grade = input('');
  readonly proficiency = input('');
  readonly entries = input<readonly string[]>([]);
  /** With a close button at its top right corner. */
  readonly closable = input(false);
  readonly closed = output<void>();
  protected readonly categoryClass = categoryClass;
}
