import { describe, expect, it } from 'vitest';
import { barLayout, donutArcs } from './chart-geometry';

describe('the monthly bars', () => {
  it('stand on the zero line, a negative month hanging below it', () => {
    const layout = barLayout([{ label: 'Net', values: [300, -100] }], 200, 100);
    expect(layout.zeroY).toBe(75);
    const [up, down] = layout.bars;
    expect(up).toMatchObject({ y: 0, height: 75 });
    expect(down).toMatchObject({ y: 75, height: 25 });
  });

  it('put the series of one month side by side inside its group', () => {
    const layout = barLayout(
      [
        { label: 'In', values: [10, 20] },
        { label: 'Out', values: [5, 5] },
      ],
      200,
      100,
      0.2,
    );
    expect(layout.groupCentres).toEqual([50, 150]);
    const [a, b] = layout.bars;
    expect(a!.x).toBeCloseTo(10);
    expect(b!.x).toBeCloseTo(a!.x + a!.width);
    expect(a!.width + b!.width).toBeCloseTo(80);
  });

  it.each([
    ['no months', [{ label: 'In', values: [] }]],
    ['no series', []],
  ])('draw nothing for %s', (_case, series) => {
    expect(barLayout(series, 200, 100).bars).toEqual([]);
  });

  it('keep a month of zeros flat instead of dividing by zero', () => {
    const [bar] = barLayout([{ label: 'In', values: [0] }], 100, 50).bars;
    expect(bar!.height).toBe(0);
    expect(Number.isFinite(bar!.y)).toBe(true);
  });
});

describe('the donut', () => {
  it('shares the ring among the positive slices only', () => {
    const arcs = donutArcs(
      [
        ['Fees', 300],
        ['Refunds', -50],
        ['Canteen', 100],
        ['Nothing', 0],
      ],
      50,
      50,
      40,
      25,
    );
    expect(arcs.map((arc) => [arc.label, arc.share])).toEqual([
      ['Fees', 0.75],
      ['Canteen', 0.25],
    ]);
    // Three quarters of the ring take the large-arc flag; a quarter does not.
    expect(arcs[0]!.path).toContain('A 40 40 0 1 1');
    expect(arcs[1]!.path).toContain('A 40 40 0 0 1');
  });

  it('draws a single slice as a closed ring of two halves', () => {
    const [arc] = donutArcs([['Fees', 10]], 50, 50, 40, 25);
    expect(arc!.share).toBe(1);
    expect(arc!.path.match(/M /g)).toHaveLength(2);
  });

  it('has no arcs without a positive total', () => {
    expect(donutArcs([['Fees', 0]], 50, 50, 40, 25)).toEqual([]);
  });
});
