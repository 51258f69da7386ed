/** Chart.js with only the pie, line and bar charts registered; one chart per canvas. */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  type ChartType,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PieController,
  PointElement,
  Title,
  Tooltip,
} from "chart.js";

Chart.register(
  PieController,
  ArcElement,
  LineController,
  LineElement,
  PointElement,
  Filler,
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  Legend,
  Title,
  Tooltip,
);

export type { Chart, ChartConfiguration };

/** Axis words and grid lines take the page's colours, so they stay readable in the dark scheme too. */
function followPageColours(): void {
  const tokens = getComputedStyle(document.documentElement);
  Chart.defaults.color = tokens.getPropertyValue("--color-text-muted").trim() || Chart.defaults.color;
  Chart.defaults.borderColor = tokens.getPropertyValue("--color-border").trim() || Chart.defaults.borderColor;
}

/** Destroys the canvas's previous chart, then draws the new one. */
export function drawChart<T extends ChartType>(
  canvas: HTMLCanvasElement,
  config: ChartConfiguration<T>,
): Chart<T> {
  Chart.getChart(canvas)?.destroy();
  followPageColours();
  return new Chart(canvas, config);
}
