/*
 * Checks the development city table and the two functions that answer from it. regeocode takes
 * numbers and gives a place or null, while reGeoReply takes the raw "lon,lat" text and gives a
 * whole service reply, with a status for bad input. The later tests walk the table itself, so a
 * new city or district is covered as soon as it is added.
 */
import { describe, it, expect } from "vitest";
import { cities, regeocode, reGeoReply } from "../src/dev/cities.ts";

describe("development reverse geocoding", () => {
  // [place, "lon,lat", city, district or "" when not checked]
  const known = [
    ["Shenzhen University", "113.9365,22.5333", "深圳市", "南山区"],
    ["Tiananmen", "116.3975,39.9087", "北京市", "东城区"],
    ["West Lake", "120.145,30.2431", "杭州市", "西湖区"],
    ["Lujiazui", "121.5,31.2397", "上海市", "浦东新区"],
    ["The Bund", "121.4903,31.24", "上海市", "黄浦区"],
    ["Canton Tower", "113.3245,23.1065", "广州市", "海珠区"],
    ["Jiefangbei", "106.5775,29.5577", "重庆市", "渝中区"],
    ["Humble Administrator's Garden", "120.629,31.3246", "苏州市", ""],
    ["Foshan Ancestral Temple", "113.1136,23.0325", "佛山市", ""],
    ["Gulangyu", "118.0667,24.4469", "厦门市", ""],
    ["Zhanqiao pier", "120.3192,36.0627", "青岛市", ""],
    ["Central, Hong Kong", "114.158,22.2819", "香港特别行政区", ""],
  ];

  it.each(known)("%s", (_place, location, city, district) => {
    // Longitude comes first, so "113.9365,22.5333" gives lon 113.9365 and lat 22.5333.
    const [lon, lat] = location.split(",").map(Number);
    const r = regeocode(lon, lat);
    expect(r?.city).toBe(city);
    // An empty district is falsy, so those rows check the city alone.
    if (district) expect(r?.district).toBe(district);
  });

  it("answers nothing far from every city or for non-finite numbers", () => {
    expect(regeocode(-150, 0)).toBeNull();
    expect(regeocode(NaN, 30)).toBeNull();
    expect(regeocode(116.4, Infinity)).toBeNull();
  });

  it("answers in the service's shape, the municipality standing in as city", () => {
    expect(reGeoReply("113.9365,22.5333")).toEqual({
      status: "1",
      info: "OK",
      infocode: "10000",
      regeocode: {
        formatted_address: "广东省深圳市南山区",
        addressComponent: {
          country: "中国",
          province: "广东省",
          city: "深圳市",
          citycode: "0755",
          district: "南山区",
          adcode: "440300",
          township: "",
          streetNumber: {},
        },
      },
    });
    // Spaces around either number are accepted, unlike a space used in place of the comma.
    const bj = reGeoReply(" 116.3975 , 39.9087 ");
    expect(bj.status).toBe("1");
    // The line above has already failed the test on another status; this return only narrows the
    // union type so that regeocode can be read.
    if (bj.status !== "1") return;
    expect(bj.regeocode.formatted_address).toBe("北京市东城区");
    expect(bj.regeocode.addressComponent).toMatchObject({
      province: "北京市",
      city: "北京市",
      citycode: "010",
    });
  });

  it("answers open sea with empty city and province", () => {
    const r = reGeoReply("-150,0");
    expect(r.status).toBe("1");
    if (r.status !== "1") return;
    // An unknown city or province is an empty array here, not an empty string or null.
    expect(r.regeocode.addressComponent.city).toEqual([]);
    expect(r.regeocode.addressComponent.province).toEqual([]);
  });

  // The rows cover a missing or extra part, a wrong separator, a longitude past 180, a latitude
  // past 90 and non-finite words. "1e2,3" would be 100,3 if simply converted to numbers, which is
  // in range, so it is refused for its form.
  it.each([
    "",
    "abc",
    "114.05",
    "114.05,22.54,1",
    "114.05;22.54",
    "22.54 114.05",
    "200,10",
    "10,95",
    "NaN,NaN",
    "Infinity,1",
    "1e2,3",
  ])("rejects location %j", (location) => {
    expect(reGeoReply(location)).toEqual({
      status: "0",
      info: "INVALID_PARAMS",
      infocode: "20000",
    });
  });

  it("lists every provincial capital and municipality under its province, once", () => {
    const capitals: [string, string][] = [
      ["北京市", "北京市"],
      ["上海市", "上海市"],
      ["天津市", "天津市"],
      ["重庆市", "重庆市"],
      ["河北省", "石家庄市"],
      ["山西省", "太原市"],
      ["内蒙古自治区", "呼和浩特市"],
      ["辽宁省", "沈阳市"],
      ["吉林省", "长春市"],
      ["黑龙江省", "哈尔滨市"],
      ["江苏省", "南京市"],
      ["浙江省", "杭州市"],
      ["安徽省", "合肥市"],
      ["福建省", "福州市"],
      ["江西省", "南昌市"],
      ["山东省", "济南市"],
      ["河南省", "郑州市"],
      ["湖北省", "武汉市"],
      ["湖南省", "长沙市"],
      ["广东省", "广州市"],
      ["广西壮族自治区", "南宁市"],
      ["海南省", "海口市"],
      ["四川省", "成都市"],
      ["贵州省", "贵阳市"],
      ["云南省", "昆明市"],
      ["西藏自治区", "拉萨市"],
      ["陕西省", "西安市"],
      ["甘肃省", "兰州市"],
      ["青海省", "西宁市"],
      ["宁夏回族自治区", "银川市"],
      ["新疆维吾尔自治区", "乌鲁木齐市"],
    ];
    for (const [province, city] of capitals) {
      // Comparing the whole list catches a missing city, a wrong province and a city entered
      // twice.
      expect(cities.filter((c) => c.city === city).map((c) => c.province)).toEqual([province]);
    }
    expect(new Set(cities.map((c) => c.city)).size).toBe(cities.length);
    expect(new Set(cities.map((c) => c.adcode)).size).toBe(cities.length);
    // The 31 cities listed above, plus at least 60 others.
    expect(cities.length).toBeGreaterThanOrEqual(31 + 60);
  });

  it("resolves every district's own centre to that district of that city", () => {
    for (const c of cities) {
      expect(c.adcode).toMatch(/^\d{6}$/);
      expect(c.citycode).toMatch(/^\d{3,4}$/);
      for (const d of c.districts) {
        // A district whose centre is answered as another district fails here, so two differently
        // named entries cannot share one centre.
        const r = regeocode(d.lon, d.lat);
        expect([r?.city, r?.district]).toEqual([c.city, d.name]);
      }
    }
  });
});
