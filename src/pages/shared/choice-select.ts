import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { VelmoraText } from '../../app/texts/velmora-text';
import { Choice } from '../search/search-choices';

let choosers = 0;

/**
 * A chooser of the content's roles or locations, with the line that asks for a choice
 * once one is missing. It shows the choice on as many lines as it takes: the choice is
 * drawn as text, the platform's chooser lies over it unseen and takes the taps and keys.
 */
@Component({
  selector: 'page-choice',
  templateUrl: './choice-select.html',
  styleUrl: './choice-select.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VelmoraText],
})
export class ChoiceSelect {
  /** What is chosen ("role", "location"): the chooser's class. */
  readonly field = input.required<string>();
  readonly choices = input<readonly Choice[]>([]);
  /** The value chosen; "" is none. */
  readonly value = input('');
  /** The key of the placeholder, which also names the chooser. */
  readonly placeholder = input.required<string>();
  /** The key of the line that asks for a choice. */
  readonly error = input.required<string>();
  readonly missing = input(false);
  readonly chosen = output<string>();
  protected readonly ids = `choice-${++choosers}`;
  protected readonly label = computed(() => {
    const value = this.value();
    return value === '' ? '' : (this.choices().find((c) => c.value === value)?.label ?? '');
  });

  protected choose(event: Event): void {
    this.chosen.emit((event.target as HTMLSelectElement).value);
  }
}
