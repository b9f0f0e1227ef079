// Texts the user sees (zh-CN), and the limits that protect the device.

export const PP_TEXTS = {
  timeout: "计算超时，请减少谱面复杂度后重试",
  engineFailed: "本地计算引擎启动失败",
  invalidRequest: "计算参数无效",
  sizeLimit: "谱面超过试算大小限制",
  complexity: "谱面复杂度超出本机试算范围",
  countMismatch: "判定数量与谱面不一致，请核对各判定及 Miss 数",
  comboTooHigh: "Combo 超过谱面最大值",
  noValidResult: "无法得到有效的估算结果",
} as const;

export const PP_LIMITS = {
  /** Chart text length in 16-bit units (4 x 1024 x 1024). */
  maxTextLength: 4194304,
  maxObjects: 100000,
  deadlineMs: 15000,
} as const;
