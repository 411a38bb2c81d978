// The dashboard's chart, in its own chunk: only the ECharts parts it draws with are bundled.
import { use, init, type ComposeOption } from 'echarts/core'
import { BarChart, LineChart, type BarSeriesOption, type LineSeriesOption } from 'echarts/charts'
import {
  GridComponent,
  LegendComponent,
  TooltipComponent,
  type GridComponentOption,
  type LegendComponentOption,
  type TooltipComponentOption,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

type Option = ComposeOption<
  BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>

export interface Day {
  date: string
  orders: number
  sales: string
}

/** Draws orders (bars) and sales in yuan (line) per day into the element; answers how to dispose of it. */
export function drawTrend(element: HTMLElement, days: Day[]): { resize(): void; dispose(): void } {
  const chart = init(element)
  const option: Option = {
    tooltip: { trigger: 'axis' },
    legend: { data: ['订单数', '销售额（元）'] },
    grid: { left: 50, right: 60, top: 40, bottom: 30 },
    xAxis: { type: 'category', data: days.map((d) => d.date.slice(5)) },
    yAxis: [
      { type: 'value', name: '订单', minInterval: 1 },
      { type: 'value', name: '元' },
    ],
    series: [
      { name: '订单数', type: 'bar', data: days.map((d) => d.orders), itemStyle: { color: '#f3a3b0' } },
      {
        name: '销售额（元）',
        type: 'line',
        yAxisIndex: 1,
        smooth: true,
        data: days.map((d) => Number(d.sales)),
        itemStyle: { color: '#ef566e' },
      },
    ],
  }
  chart.setOption(option)
  return { resize: () => chart.resize(), dispose: () => chart.dispose() }
}
