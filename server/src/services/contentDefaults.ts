import type { Content } from './contentSchema.js';

/** What a new server shows until the operator edits DATA_DIR/content.json. */
export const defaultContent: Content = {
  announcement: '欢迎使用画伴！写下你的想法，AI 为你画出来。失败的任务可在创作流详情中一键重绘。',
  suggest_prompts: {
    positive: [
      { display_text: '星空下的鲸鱼', prompt_cn: '一头巨大的鲸鱼在星空中遨游，银河倾泻，梦幻，超现实，细节丰富' },
      { display_text: '赛博城市', prompt_cn: '雨夜的赛博朋克城市街道，霓虹灯倒映在积水中，飞行汽车，电影感光影' },
      { display_text: '山水人家', prompt_cn: '云雾缭绕的江南山水，白墙黛瓦的人家，小桥流水，清晨柔和的光线' },
      { display_text: '森林小屋', prompt_cn: '童话森林深处的蘑菇小屋，萤火虫飞舞，温暖的窗光，治愈系插画' },
      { display_text: '机甲少女', prompt_cn: '身穿白色机甲的少女站在废墟之上，夕阳逆光，动漫风格，精致细节' },
      { display_text: '猫咪宇航员', prompt_cn: '一只穿着宇航服的橘猫漂浮在太空站里，窗外是地球，可爱，写实' },
      { display_text: '敦煌飞天', prompt_cn: '敦煌壁画风格的飞天仙女，飘带飞扬，金色与青绿配色，古典优雅' },
      { display_text: '海底王国', prompt_cn: '珊瑚环绕的海底宫殿，阳光穿过海面洒下光束，成群的彩色鱼儿' },
      { display_text: '蒸汽火车', prompt_cn: '蒸汽朋克风格的火车穿越雪山，齿轮与黄铜，浓烟滚滚，壮阔' },
      { display_text: '樱花街道', prompt_cn: '春日的日式街道，樱花花瓣飘落，少女撑着伞回眸，新海诚风格光影' },
      { display_text: '未来花园', prompt_cn: '玻璃穹顶下的未来植物园，发光的奇异植物，柔和的蓝紫色调' },
      { display_text: '古堡黄昏', prompt_cn: '悬崖上的哥特式古堡，黄昏的金色云海，一群飞鸟掠过，史诗感' },
    ],
    negative: [
      { display_text: '模糊', prompt_cn: '模糊' },
      { display_text: '低画质', prompt_cn: '低画质' },
      { display_text: '水印', prompt_cn: '水印' },
      { display_text: '文字', prompt_cn: '文字' },
      { display_text: '多余手指', prompt_cn: '多余的手指' },
      { display_text: '畸形', prompt_cn: '畸形的肢体' },
      { display_text: '过曝', prompt_cn: '过度曝光' },
      { display_text: '噪点', prompt_cn: '噪点' },
      { display_text: '边框', prompt_cn: '边框' },
      { display_text: '裁切', prompt_cn: '人物被裁切' },
    ],
  },
  system_styles: [
    { display_text: '赛博朋克', prompt_en: 'cyberpunk, neon lights, futuristic city, high contrast' },
    { display_text: '水彩', prompt_en: 'watercolor painting, soft washes, paper texture' },
    { display_text: '国风水墨', prompt_en: 'traditional chinese ink wash painting, xieyi, rice paper' },
    { display_text: '油画', prompt_en: 'oil painting, impasto, rich brushstrokes, classical' },
    { display_text: '日系动画', prompt_en: 'anime key visual, hand-drawn animation, warm colors' },
    { display_text: '3D卡通', prompt_en: '3d cartoon render, soft lighting, clay material, cute' },
    { display_text: '像素风', prompt_en: 'pixel art, 16-bit, retro game' },
    { display_text: '电影感', prompt_en: 'cinematic lighting, film still, 35mm, shallow depth of field' },
    { display_text: '浮世绘', prompt_en: 'ukiyo-e, japanese woodblock print, flat colors' },
    { display_text: '蒸汽波', prompt_en: 'vaporwave, pastel gradients, retro 80s aesthetic' },
  ],
};
