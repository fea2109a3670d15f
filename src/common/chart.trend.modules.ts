import { use } from 'echarts/core';
import { BarChart } from 'echarts/charts';

// The bar series of the trend charts, added to the chart renderer when the trend screen first
// draws (the sleep charts need only rings and curves, so their chart code stays as small).
use([BarChart]);
