import { use } from 'echarts/core';
import { BarChart } from 'echarts/charts';
// The sleep charts' renderer, loaded with these parts rather than after them.
import '@/components/chart-view/renderer';

// The bar series of the trend charts, added to the chart renderer before the first trend chart
// is made (a chart takes the series kinds known when it is made; the sleep charts need only
// rings and curves, so their chart code stays as small).
use([BarChart]);
