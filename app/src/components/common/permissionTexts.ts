/*
 * Gives the title and the reason shown for each permission; the `Record` over `PermissionName`
 * makes a name without texts a type error.
 */
import type { PermissionName } from "../../platform/index.ts";

export const permissionTexts: Record<PermissionName, { title: string; text: string }> = {
  ACCESS_FINE_LOCATION: {
    title: "位置权限使用说明",
    text: "用于获取您当前所在的城市和位置，为您推荐附近的技师、酒店，并计算上门路程。",
  },
  CAMERA: {
    title: "相机权限使用说明",
    text: "用于拍摄照片或视频，以便上传头像、资质证件、动态和评价图片。",
  },
  WRITE_EXTERNAL_STORAGE: {
    title: "存储权限使用说明",
    text: "用于从相册选择照片或视频，以及将图片保存到您的相册。",
  },
};

export const DENIED_HINT = "您已拒绝该权限，可在系统设置中重新开启。";
