import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, ElementRef, OnChanges, OnInit, SimpleChanges, ViewEncapsulation, inject, input, output } from '@angular/core';
import { categoryClass } from '../../app/content/category-colours';
import { MatrixCell, MatrixGroup, MatrixRow } from '../../app/content/competency';

/** Rows drawn at once, and then in each following animation frame: more than a phone shows. */
const ROWS_PER_FRAME = 24;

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
 *
 * A large location has thousands of cells. They are drawn with plain DOM calls (every
 * text set as text), a few rows per animation frame after the first screenful, so that
 * no frame's work grows with the size of the location. Taps reach the table and are
 * matched to their cell.
 */
@Component({
  selector: 'page-competency-matrix',
  template: '',
  styleUrl: './competency-matrix.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CompetencyMatrix implements OnChanges, OnInit {
  readonly locationName = input('');
  readonly grades = input<readonly string[]>([]);
  readonly groups = input<readonly MatrixGroup[]>([]);
  /** The identity of the marked cell; at most one. */
  readonly marked = input<string | null>(null);
  readonly cellTap = output<MatrixTap>();

  private readonly document = inject(DOCUMENT);
  private readonly table: HTMLTableElement;
  /** What each drawn cell stands for. */
  private taps = new WeakMap<Element, MatrixTap>();
  /** The buttons of each cell identity. */
  private buttons = new Map<string, HTMLButtonElement[]>();
  private shownMark: string | null = null;
  private nextFrame = 0;
  private drawn = false;

  constructor() {
    const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
    this.table = this.document.createElement('table');
    this.table.className = 'matrix';
    host.append(this.table);
    const onClick = (event: Event) => {
      const button = (event.target as Element | null)?.closest('button.level');
      const tap = button ? this.taps.get(button) : undefined;
      if (tap) this.cellTap.emit(tap);
    };
    this.table.addEventListener('click', onClick);
    inject(DestroyRef).onDestroy(() => {
      cancelAnimationFrame(this.nextFrame);
      this.table.removeEventListener('click', onClick);
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (this.drawn && !changes['locationName'] && !changes['grades'] && !changes['groups']) this.showMark(this.marked());
    else this.redraw();
  }

  /** Without any input bound there are no changes to hear of: the empty table is drawn all the same. */
  ngOnInit(): void {
    if (!this.drawn) this.redraw();
  }

  private redraw(): void {
    this.drawn = true;
    // Rows drawn in later frames take the mark of the moment they are drawn.
    this.shownMark = this.marked();
    this.draw(this.locationName(), this.grades(), this.groups());
  }

  private draw(locationName: string, grades: readonly string[], groups: readonly MatrixGroup[]): void {
    cancelAnimationFrame(this.nextFrame);
    this.taps = new WeakMap();
    this.buttons = new Map();
    const head = this.document.createElement('thead');
    const headRow = head.insertRow();
    headRow.append(this.heading('location', locationName, 'col'));
    for (const grade of grades) headRow.append(this.heading('grade', grade, 'col'));
    const bodies = groups.map((group) => {
      const body = this.document.createElement('tbody');
      body.className = categoryClass(group.position);
      body.dataset['category'] = group.categoryId;
      return body;
    });
    this.table.replaceChildren(head, ...bodies);
    // The columns of the layout for large text, where the rows are grids.
    this.table.style.setProperty('--grades', String(Math.max(grades.length, 1)));
    // Every row in order, group by group.
    const pending = groups.flatMap((group, g) => group.rows.map((row) => ({ group, row, body: bodies[g] })));
    let done = 0;
    const drawSome = () => {
      const end = Math.min(done + ROWS_PER_FRAME, pending.length);
      for (; done < end; done++) this.drawRow(pending[done].body, pending[done].group, pending[done].row);
      if (done < pending.length) this.nextFrame = requestAnimationFrame(drawSome);
    };
    drawSome();
  }

  private drawRow(body: HTMLTableSectionElement, group: MatrixGroup, row: MatrixRow): void {
    const tr = body.insertRow();
    tr.append(this.heading('item', row.name, 'row'));
    for (const cell of row.cells) {
      const td = tr.insertCell();
      td.className = 'cell';
      const button = this.document.createElement('button');
      button.type = 'button';
      button.className = 'level';
      button.textContent = cell.proficiency;
      button.setAttribute('aria-label', cell.label);
      const marked = cell.id === this.shownMark;
      if (marked) button.classList.add('marked');
      button.setAttribute('aria-pressed', String(marked));
      td.append(button);
      this.taps.set(button, { cell, row, group });
      const same = this.buttons.get(cell.id);
      if (same) same.push(button);
      else this.buttons.set(cell.id, [button]);
    }
  }

  private heading(className: string, text: string, scope: 'col' | 'row'): HTMLTableCellElement {
    const cell = this.document.createElement('th');
    cell.className = className;
    cell.scope = scope;
    cell.textContent = text;
    return cell;
  }

  private showMark(id: string | null): void {
    if (id === this.shownMark) return;
    for (const button of this.buttons.get(this.shownMark ?? '') ?? []) {
      button.classList.remove('marked');
      button.setAttribute('aria-pressed', 'false');
    }
    for (const button of this.buttons.get(id ?? '') ?? []) {
      button.classList.add('marked');
      button.setAttribute('aria-pressed', 'true');
    }
    this.shownMark = id;
  }
}
