/** Chart.js with only the pie, line and bar charts registered; loaded by charts.ts when first drawn. */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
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

export { Chart };

/** Axis words and grid lines take the page's colours, so they stay readable in the dark scheme too. */
export function followPageColours(): void {
  const tokens = getComputedStyle(document.documentElement);
  Chart.defaults.color = tokens.getPropertyValue("--color-text-muted").trim() || Chart.defaults.color;
  Chart.defaults.borderColor = tokens.getPropertyValue("--color-border").trim() || Chart.defaults.borderColor;
}
