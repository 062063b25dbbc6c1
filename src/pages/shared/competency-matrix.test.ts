/*
 * Checks how the grade matrix draws its rows in steps, reuses them when the groups change, and
 * reports taps and marks. `group` makes rows whose names and cell ids encode their place, so an
 * expectation can tell exactly which row or cell it met. `drawMatrix` mounts the component and
 * collects its taps; the tests then count rows between animation frames.
 */
import { TestBed } from '@angular/core/testing';
import { MatrixGroup } from '../../app/content/competency';
import { frames, tapAt, textsOf } from '../../testing/browse';
import { CompetencyMatrix, MatrixTap, ROWS_PER_FRAME, ROWS_PER_LATER_FRAME } from './competency-matrix';

/** A group of `count` rows of three cells, its names beginning with `name`. */
function group(categoryId: string, position: number, count: number, name: string): MatrixGroup {
  // Proficiency is the column counted from 1, so the cell for G3 in row 3 of group 2 is labelled
  // `New 2.3, G3, 3` when the name is `New`.
  return {
    categoryId,
    position,
    rows: Array.from({ length: count }, (_, r) => ({
      id: `${categoryId}-${r}`,
      name: `${name} ${categoryId}.${r}`,
      cells: ['G1', 'G2', 'G3'].map((grade, c) => ({ id: `${name}|${categoryId}|${r}|${grade}`, proficiency: String(c + 1), grade, popup: {}, label: `${name} ${categoryId}.${r}, ${grade}, ${c + 1}` })),
    })),
  };
}

function drawMatrix(groups: MatrixGroup[]) {
  const fixture = TestBed.createComponent(CompetencyMatrix);
  fixture.componentRef.setInput('locationName', 'Large');
  fixture.componentRef.setInput('grades', ['G1', 'G2', 'G3']);
  fixture.componentRef.setInput('groups', groups);
  // The host is attached to the document because scrolling to a button and tapping it need a real
  // layout; `afterEach` takes it out again.
  document.body.append(fixture.nativeElement);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const taps: MatrixTap[] = [];
  fixture.componentInstance.cellTap.subscribe((tap) => taps.push(tap));
  // A function, not a value: it counts afresh at each call, as rows arrive between frames.
  const rows = () => el.querySelectorAll('tbody tr').length;
  return { fixture, el, taps, rows };
}

describe('the grade matrix', () => {
  afterEach(() => document.querySelectorAll('page-competency-matrix').forEach((e) => e.remove()));

  it('draws a screenful of rows at once and the others a step in each following frame, group after group', async () => {
    const groups = [group('1', 0, 50, 'A'), group('2', 1, 50, 'A'), group('3', 2, 50, 'A')];
    const matrix = drawMatrix(groups);
    expect(matrix.rows()).toBe(ROWS_PER_FRAME);
    let frameCount = 0;
    const steps: number[] = [];
    // Of 150 rows 24 are there at once; 64 more make 88, and the last 62 make 150. The limit of 20
    // frames ends the loop if drawing stalls.
    while (matrix.rows() < 150 && frameCount < 20) {
      const before = matrix.rows();
      await frames(1);
      frameCount++;
      steps.push(matrix.rows() - before);
    }
    expect(matrix.rows()).toBe(150);
    expect(Math.max(...steps)).toBe(ROWS_PER_LATER_FRAME);
    expect(textsOf(matrix.el.querySelectorAll('tbody th'))).toEqual(groups.flatMap((g) => g.rows.map((r) => r.name)));
    expect([...matrix.el.querySelectorAll<HTMLElement>('tbody')].map((b) => [b.className, b.dataset['category']])).toEqual([
      ['category-pos-0', '1'],
      ['category-pos-1', '2'],
      ['category-pos-2', '3'],
    ]);
    expect(matrix.el.querySelector('table')!.style.getPropertyValue('--grades')).toBe('3');
  });

  it('another location takes the new texts in the rows already drawn, and a tap names the new cell', async () => {
    const matrix = drawMatrix([group('1', 0, 40, 'Old')]);
    await frames(4);
    expect(matrix.rows()).toBe(40);
    // The count of 40 is kept, as it lies between the minimum of 24 and the new total of 50: ten
    // rows of the first group and 30 of the second.
    matrix.fixture.componentRef.setInput('groups', [group('1', 0, 10, 'New'), group('2', 1, 40, 'New')]);
    matrix.fixture.detectChanges();
    // The 40 rows there at once, the other 10 in the next frame.
    expect(matrix.rows()).toBe(40);
    expect(textsOf(matrix.el.querySelectorAll('tbody th')).slice(0, 11)).toEqual([...Array.from({ length: 10 }, (_, r) => `New 1.${r}`), 'New 2.0']);
    await frames(2);
    expect(matrix.rows()).toBe(50);
    // Fourth row, third button, in the second table body: a tap must resolve to the new group's
    // row, although the row elements may date from the old location.
    const button = matrix.el.querySelectorAll('tbody')[1].querySelectorAll('tr')[3].querySelectorAll<HTMLElement>('button.level')[2];
    expect(button.getAttribute('aria-label')).toBe('New 2.3, G3, 3');
    button.scrollIntoView({ block: 'center' });
    tapAt(button);
    expect(matrix.taps.map((t) => [t.group.categoryId, t.row.name, t.cell.label])).toEqual([['2', 'New 2.3', 'New 2.3, G3, 3']]);
  });

  it('marks the cells of the marked identity, in the rows drawn later too', async () => {
    const groups = [group('1', 0, 60, 'M')];
    const matrix = drawMatrix(groups);
    // Row 50 is beyond the first 24, so its button does not exist yet when the mark is set.
    matrix.fixture.componentRef.setInput('marked', groups[0].rows[50].cells[1].id);
    matrix.fixture.detectChanges();
    await frames(4);
    const marked = [...matrix.el.querySelectorAll('button.level.marked')].map((b) => b.getAttribute('aria-label'));
    expect(marked).toEqual(['M 1.50, G2, 2']);
    expect(matrix.el.querySelectorAll('button[aria-pressed="true"]')).toHaveLength(1);
    // 60 rows of three cells give 180 buttons, one of them pressed.
    expect(matrix.el.querySelectorAll('button[aria-pressed="false"]')).toHaveLength(179);
  });
});
