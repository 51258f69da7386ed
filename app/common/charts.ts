/**
 * Charts drawn on their canvases, one chart per canvas. The chart library is fetched on the first
 * drawing only, so a dashboard's numbers are on screen before it arrives and the charts join them.
 */
import type { Chart, ChartConfiguration, ChartType } from "chart.js";

export type { Chart, ChartConfiguration };

type ChartLibrary = typeof import("./chart-library.ts");

let loaded: ChartLibrary | undefined;
let loading: Promise<ChartLibrary> | undefined;

async function loadChartLibrary(): Promise<ChartLibrary> {
  try {
    loaded = await import("./chart-library.ts");
    return loaded;
  } catch (error) {
    loading = undefined; // the next drawing tries again
    throw error;
  }
}

function chartLibrary(): Promise<ChartLibrary> {
  loading ??= loadChartLibrary();
  return loading;
}

function draw<T extends ChartType>(
  library: ChartLibrary,
  canvas: HTMLCanvasElement,
  config: ChartConfiguration<T>,
): Chart<T> {
  library.Chart.getChart(canvas)?.destroy();
  library.followPageColours();
  return new library.Chart(canvas, config);
}

/**
 * Destroys the canvas's previous chart, then draws the new one: at once when the library is here,
 * else once it has arrived (drawings keep the order they were asked in). A library that cannot be
 * fetched leaves the canvas as it was and gives null.
 */
export async function drawChart<T extends ChartType>(
  canvas: HTMLCanvasElement,
  config: ChartConfiguration<T>,
): Promise<Chart<T> | null> {
  if (loaded) return draw(loaded, canvas, config);
  try {
    return draw(await chartLibrary(), canvas, config);
  } catch (error) {
    console.warn("The chart could not be drawn:", error instanceof Error ? error.message : error);
    return null;
  }
}
